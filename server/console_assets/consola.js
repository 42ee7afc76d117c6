// The dispatch console's script: no framework; it fetches Leaflet (window.L) itself once the page is up.
// Every text that comes from the backend goes into the page as text (textContent), never as markup.
'use strict';
(function () {
  const LUGARES = [
    ['Plaza de la Independencia', 3.7523, 8.7833],
    ['Mercado Central', 3.7553, 8.7863],
    ['Catedral de Santa Isabel', 3.7583, 8.7803],
    ['Puerto de Malabo', 3.7643, 8.7758],
    ['Hospital Regional', 3.7463, 8.7893],
    ['Universidad Nacional', 3.7418, 8.7968],
    ['Estadio de Malabo', 3.7478, 8.7728],
    ['Barrio Los Ángeles', 3.7388, 8.7848],
    ['Ela Nguema', 3.7613, 8.7983],
    ['Caracolas', 3.7338, 8.7758],
    ['Aeropuerto (lejos de la red de calles)', 3.7551, 8.7087],
  ];
  const PAGINA = 25;
  const REFRESCO_MS = 2000;
  const AVISO_MS = 4000;
  const AVISO_ERROR_MS = 6000;
  const PRECIO_MAXIMO = 10000000;
  const PASO_PRECIO = 50;
  const NOMBRE_CORTO = 16;
  const ACTIVOS = ['pendiente', 'en_progreso', 'esperando_pago'];
  const $ = (id) => document.getElementById(id);

  function el(tag, attrs, children) {
    const node = document.createElement(tag);
    Object.keys(attrs || {}).forEach((k) => {
      if (k === 'text') node.textContent = attrs[k];
      else if (k === 'onclick') node.addEventListener('click', attrs[k]);
      else node.setAttribute(k, attrs[k]);
    });
    (children || []).forEach((c) => node.appendChild(typeof c === 'string' ? document.createTextNode(c) : c));
    return node;
  }

  // ---- Work in steps ----
  // Each step runs in a task of its own, so no start-up or poll holds the page for long: between two steps the
  // browser paints and answers the dispatcher's clicks and keys.
  const cola = [];
  let programado = false;
  function paso(fn) {
    cola.push(fn);
    if (!programado) {
      programado = true;
      setTimeout(correrPaso, 0);
    }
  }
  function correrPaso() {
    const fn = cola.shift();
    try {
      if (fn) fn();
    } catch (e) {
      console.error('Consola: ' + (e && e.message));
    }
    if (cola.length > 0) setTimeout(correrPaso, 0);
    else programado = false;
  }

  /**
   * A list drawn in growing prefixes, one step each: rows already drawn are kept (same key), so every step builds
   * and lays out only a few new ones, and no frame holds the whole table's first layout.
   */
  const TANDA = 4;
  function porTandas(lista, guardadas, idDe, pintar) {
    const nuevas = lista.filter((item) => !guardadas.has(idDe(item))).length;
    for (let n = TANDA; nuevas > TANDA && n < lista.length; n += TANDA) {
      const parte = lista.slice(0, n);
      paso(() => pintar(parte, true));
    }
    paso(() => pintar(lista, false));
  }

  // ---- Toasts: in the header's corner, the newest replacing the one before ----
  let avisoTimer = 0;
  function aviso(texto, error) {
    // Behind the password form the refreshes' refusals say nothing the form does not already say.
    if ($('acceso-consola')) return;
    const caja = $('avisos');
    caja.replaceChildren(el('div', { text: texto, class: error ? 'error' : '' }));
    clearTimeout(avisoTimer);
    avisoTimer = setTimeout(() => caja.replaceChildren(), error ? AVISO_ERROR_MS : AVISO_MS);
  }

  // ---- The one way to the console's API ----
  function api(method, path, body) {
    const init = { method, headers: {} };
    // Every write carries the console's own header: no other site's page can send it.
    if (method !== 'GET') init.headers['x-movira-consola'] = '1';
    if (body !== undefined) {
      init.headers['content-type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return fetch('/consola/api' + path, init).then(
      (r) =>
        r.text().then(
          (text) => {
            let data;
            try {
              data = JSON.parse(text);
            } catch {
              throw fallo('Respuesta no válida del servidor (HTTP ' + r.status + ')', r.status);
            }
            if (r.status === 401 && data && data.sesion_requerida && path !== '/sesion') pedirClave();
            if (!r.ok || !data || data.status !== 'success') {
              throw fallo(data && typeof data.message === 'string' ? data.message : 'Error del servidor (HTTP ' + r.status + ')', r.status);
            }
            return data;
          },
          () => {
            // The connection dropped in the middle of the answer.
            throw fallo('La respuesta del servidor se cortó: vuelva a intentarlo', r.status);
          },
        ),
      () => {
        throw fallo('Sin conexión con el servidor de la consola', 0);
      },
    );
  }

  function fallo(mensaje, estado) {
    const e = new Error(mensaje);
    e.estado = estado;
    return e;
  }

  /** The console's password, asked once over the page; a session cookie keeps it open, then the page starts again. */
  function pedirClave() {
    if ($('acceso-consola')) return;
    const clave = el('input', {
      type: 'password',
      name: 'password',
      autocomplete: 'current-password',
      required: '',
      'aria-label': 'Contraseña de la consola',
    });
    const error = el('p', { role: 'alert' });
    const boton = el('button', { type: 'submit', text: 'Entrar' });
    const form = el('form', { 'aria-labelledby': 't-acceso' }, [
      el('h2', { id: 't-acceso', text: 'Contraseña de la consola' }),
      el('p', { text: 'Esta consola está protegida. Escriba la contraseña que el servidor tiene en MOVIRA_CONSOLE_PASSWORD.' }),
      clave,
      boton,
      error,
    ]);
    const capa = el('div', { id: 'acceso-consola', role: 'dialog', 'aria-modal': 'true' }, [form]);
    Object.assign(capa.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '5000',
      display: 'grid',
      placeItems: 'center',
      background: 'rgba(13, 27, 42, .72)',
    });
    Object.assign(form.style, {
      background: '#fff',
      borderRadius: '10px',
      padding: '20px',
      width: 'min(360px, 92vw)',
      display: 'grid',
      gap: '12px',
    });
    Object.assign(clave.style, { minHeight: '48px' });
    Object.assign(boton.style, { minHeight: '48px' });
    Object.assign(error.style, { color: '#b71c1c', margin: '0', minHeight: '1.4em' });
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      boton.disabled = true;
      error.textContent = '';
      api('POST', '/sesion', { password: clave.value }).then(
        () => location.reload(),
        (e) => {
          boton.disabled = false;
          error.textContent = e.message;
          clave.select();
        },
      );
    });
    document.body.appendChild(capa);
    clave.focus();
  }

  // ---- Confirmations ----
  /** Asks in the page's own dialog; resolves true only for the action's own button (Esc and "volver" say no). */
  function confirmar(titulo, texto, si, no) {
    const d = $('confirmacion');
    if (typeof d.showModal !== 'function') return Promise.resolve(window.confirm(titulo + '\n' + texto));
    if (d.open) return Promise.resolve(false);
    $('confirmacion-titulo').textContent = titulo;
    $('confirmacion-texto').textContent = texto;
    $('confirmacion-si').textContent = si;
    $('confirmacion-no').textContent = no || 'No, volver';
    d.returnValue = '';
    const volverA = document.activeElement;
    d.showModal();
    $('confirmacion-no').focus();
    return new Promise((resolve) => {
      d.addEventListener(
        'close',
        () => {
          if (volverA && volverA.isConnected && typeof volverA.focus === 'function') volverA.focus();
          resolve(d.returnValue === 'si');
        },
        { once: true },
      );
    });
  }

  // ---- Field errors: written under their field, tied to it for screen readers ----
  function errorCampo(input, texto) {
    const id = input.id + '-error';
    let p = document.getElementById(id);
    if (!texto) {
      if (p) p.remove();
      input.removeAttribute('aria-invalid');
      input.removeAttribute('aria-describedby');
      return;
    }
    if (!p) {
      p = el('p', { id, class: 'error-campo' });
      input.insertAdjacentElement('afterend', p);
    }
    p.textContent = texto;
    input.setAttribute('aria-invalid', 'true');
    input.setAttribute('aria-describedby', id);
  }

  /** Shows every error of a form at once; the first wrong field takes the focus. True when there is none. */
  function mostrarErrores(pares) {
    let primero = null;
    pares.forEach(([input, texto]) => {
      errorCampo(input, texto);
      if (texto && !primero) primero = input;
    });
    if (primero) primero.focus();
    return primero === null;
  }

  function validarPrecio(texto) {
    const s = texto.trim();
    if (s === '') return 'Escriba el precio en FCFA';
    if (!/^\d+$/.test(s)) return 'El precio es un número entero de FCFA, sin puntos ni comas';
    const n = Number(s);
    if (n > PRECIO_MAXIMO) return 'El precio debe estar entre 0 y ' + PRECIO_MAXIMO + ' FCFA';
    if (n % PASO_PRECIO !== 0) {
      const abajo = n - (n % PASO_PRECIO);
      return 'El precio va en pasos de ' + PASO_PRECIO + ' FCFA: ' + abajo + ' o ' + (abajo + PASO_PRECIO);
    }
    return '';
  }

  function validarCoordenada(texto, nombre, limite, ejemplo) {
    const s = texto.trim();
    if (s === '') return 'Falta la ' + nombre;
    if (!/^-?\d+(\.\d+)?$/.test(s)) return 'La ' + nombre + ' es un número con punto decimal, p. ej. ' + ejemplo;
    if (Math.abs(Number(s)) > limite) return 'La ' + nombre + ' debe estar entre -' + limite + ' y ' + limite;
    return '';
  }

  function validarCodigo(texto) {
    const s = texto.trim();
    if (s === '') return 'Escriba el código que muestra la app del conductor';
    if (!/^\d{6}$/.test(s)) return 'El código de pago tiene 6 cifras';
    return '';
  }

  /** "hace 8 s", "hace 3 min", "hace 2 h". */
  function hace(segundos) {
    if (segundos < 60) return 'hace ' + segundos + ' s';
    if (segundos < 3600) return 'hace ' + Math.floor(segundos / 60) + ' min';
    return 'hace ' + Math.floor(segundos / 3600) + ' h';
  }

  function senalTexto(p) {
    if (!p) return '—';
    if (p.sin_senal) return p.ubicacion_hace_s === null ? 'sin señal' : 'sin señal (' + hace(p.ubicacion_hace_s) + ')';
    return hace(p.ubicacion_hace_s);
  }

  /** A name short enough for a map label: "Maximiliano A." for a long one, cut with "…" when even that is long. */
  function nombreCorto(nombre) {
    const limpio = String(nombre).trim().replace(/\s+/g, ' ');
    if (limpio.length <= NOMBRE_CORTO) return limpio;
    const partes = limpio.split(' ');
    if (partes.length > 1) {
      const dos = partes[0] + ' ' + partes[1].charAt(0) + '.';
      if (dos.length <= NOMBRE_CORTO) return dos;
    }
    return limpio.slice(0, NOMBRE_CORTO - 1).trimEnd() + '…';
  }

  /** A marker's name holds the label it shows (WCAG's label in name): the short label leads when it is cut. */
  function nombreAccesible(visible, completo) {
    return completo.indexOf(visible) === -1 ? visible + ' · ' + completo : completo;
  }

  // ---- State ----
  let conductores = [];
  const presencias = new Map(); // conductor_id → presence
  const filtros = { conductor: '', estado: '', desde: 0, total: 0 };

  function presenciaDe(id) {
    return presencias.get(id) || null;
  }

  function nombreConductor(id) {
    const c = conductores.find((d) => d.conductor_id === id);
    return c ? c.nombre : String(id);
  }

  // ---- The map ----
  const capas = { conductores: new Map(), viajes: new Map(), elegidos: {} };
  let mapa = null;
  // Markers are made with an icon of ours from the start: Leaflet's default one would fetch its images.
  const VACIO = () => L.divIcon({ className: 'mk', html: '', iconSize: [0, 0] });

  /** A marker's icon: its dot, and a label with a short text that gives way to the whole one on hover and focus. */
  function icono(clases, punto, corto, completo) {
    const raiz = el('div', {}, [el('span', { class: 'mk-punto ' + punto })]);
    if (corto) {
      raiz.appendChild(
        el('span', { class: 'mk-nombre', 'aria-hidden': 'true', 'data-lugar': punto }, [
          el('span', { class: 'corto', text: corto }),
          el('span', { class: 'completo', text: completo || corto }),
        ]),
      );
    }
    return L.divIcon({ className: 'mk ' + clases, html: raiz, iconSize: [0, 0] });
  }

  function marcar(marker, atributos) {
    const e = marker.getElement();
    if (!e) return;
    Object.keys(atributos).forEach((k) => e.setAttribute(k, atributos[k]));
  }

  /** Enter or Space on a focused marker does what its click does. */
  function alActivar(marker, fn) {
    marker.on('click', fn);
    marker.on('keydown', (ev) => {
      const k = ev.originalEvent.key;
      if (k === 'Enter' || k === ' ') {
        ev.originalEvent.preventDefault();
        fn();
      }
    });
  }

  function crearMapa() {
    if (typeof L === 'undefined') {
      aviso('No se pudo cargar el mapa (Leaflet)', true);
      return;
    }
    mapa = L.map('mapa', { maxZoom: 19 });
    mapa.attributionControl.setPrefix(false);
    mapa.on('click', (ev) => elegirPunto(ev.latlng));
    mapa.on('zoomend moveend', separarEtiquetas);
  }

  function ponerTeselas() {
    if (!mapa) return;
    // On a dense screen the tiles of the next zoom at half size stay sharp (and Lighthouse's responsive-image rule holds).
    L.tileLayer('/tiles/{z}/{x}/{y}.png', { maxZoom: 19, detectRetina: true, attribution: 'Mapa de prueba de Movira' }).addTo(mapa);
  }

  function pintarConductoresEnMapa() {
    if (!mapa) return;
    const elegido = Number($('sel-conductor').value);
    const vistos = new Set();
    let cambio = false;
    presencias.forEach((p) => {
      if (p.latitud === null || p.longitud === null) return;
      vistos.add(p.conductor_id);
      const punto = p.sin_senal ? 'sin-senal' : p.disponible ? 'disponible' : 'no-disponible';
      const estado = p.sin_senal ? 'sin señal' : p.disponible ? 'disponible' : 'no disponible';
      const completo = p.nombre + ' · ' + estado;
      const clave = punto + '|' + completo + '|' + (elegido === p.conductor_id);
      let capa = capas.conductores.get(p.conductor_id);
      if (!capa) {
        const marker = L.marker([p.latitud, p.longitud], { icon: VACIO(), keyboard: true, riseOnHover: true, zIndexOffset: 1000 });
        alActivar(marker, () => elegirConductor(p.conductor_id, true));
        capa = { marker, clave: '' };
        capas.conductores.set(p.conductor_id, capa);
        marker.addTo(mapa);
      }
      const antes = capa.marker.getLatLng();
      if (antes.lat !== p.latitud || antes.lng !== p.longitud) {
        capa.marker.setLatLng([p.latitud, p.longitud]);
        cambio = true;
      }
      if (capa.clave !== clave) {
        capa.clave = clave;
        cambio = true;
        capa.marker.setIcon(icono('mk-conductor' + (elegido === p.conductor_id ? ' elegido' : ''), punto, nombreCorto(p.nombre), completo));
        marcar(capa.marker, {
          'data-kind': 'conductor',
          'data-conductor': String(p.conductor_id),
          'data-senal': punto,
          'aria-label': nombreAccesible(nombreCorto(p.nombre), 'Conductor ' + p.nombre + ', ' + estado),
        });
      }
    });
    capas.conductores.forEach((capa, id) => {
      if (!vistos.has(id)) {
        capa.marker.remove();
        capas.conductores.delete(id);
        cambio = true;
      }
    });
    if (cambio) separarEtiquetas();
  }

  /** The trip's road over the street grid, once; the straight line stays when the routing service is off. */
  function trazarPorCalles(capa, o, d) {
    fetch('/route/v1/driving/' + o[1] + ',' + o[0] + ';' + d[1] + ',' + d[0] + '?overview=full&geometries=geojson')
      .then((r) => (r.ok ? r.json() : null))
      .then((answer) => {
        const coords = answer && answer.code === 'Ok' && answer.routes[0] && answer.routes[0].geometry.coordinates;
        if (Array.isArray(coords) && coords.length > 1) capa.linea.setLatLngs(coords.map((c) => [c[1], c[0]]));
      })
      .catch(() => {});
  }

  function pintarViajesEnMapa(viajes) {
    if (!mapa) return;
    const vistos = new Set();
    let cambio = false;
    viajes.forEach((v) => {
      vistos.add(v.id);
      const o = [v.origen.latitud, v.origen.longitud];
      const d = [v.destino.latitud, v.destino.longitud];
      let capa = capas.viajes.get(v.id);
      if (!capa) {
        const opciones = { icon: VACIO(), keyboard: true, riseOnHover: true };
        capa = {
          linea: L.polyline([o, d], { weight: 3, dashArray: '6 6', opacity: 0.8, interactive: false }).addTo(mapa),
          origen: L.marker(o, opciones).addTo(mapa),
          destino: L.marker(d, opciones).addTo(mapa),
          estado: '',
        };
        const abrir = () => abrirViaje(v.id, v.conductor.id);
        alActivar(capa.origen, abrir);
        alActivar(capa.destino, abrir);
        capas.viajes.set(v.id, capa);
        trazarPorCalles(capa, o, d);
      }
      if (capa.estado !== v.estado) {
        capa.estado = v.estado;
        cambio = true;
        const quien = nombreConductor(v.conductor.id);
        capa.origen.setIcon(icono('mk-viaje', 'origen', '#' + v.id, '#' + v.id + ' · recogida · ' + v.estado));
        capa.destino.setIcon(icono('mk-viaje', 'destino', '#' + v.id, '#' + v.id + ' · destino'));
        marcar(capa.origen, {
          'data-kind': 'origen',
          'data-viaje': String(v.id),
          'data-estado': v.estado,
          'aria-label': 'Viaje #' + v.id + ', recogida, ' + v.estado + ', ' + quien + ': ' + v.origen.nombre,
        });
        marcar(capa.destino, {
          'data-kind': 'destino',
          'data-viaje': String(v.id),
          'data-estado': v.estado,
          'aria-label': 'Viaje #' + v.id + ', destino, ' + quien + ': ' + v.destino.nombre,
        });
        capa.linea.setStyle({ color: v.estado === 'pendiente' ? '#ef6c00' : v.estado === 'en_progreso' ? '#1565c0' : '#ad1457' });
      }
    });
    capas.viajes.forEach((capa, id) => {
      if (!vistos.has(id)) {
        capa.linea.remove();
        capa.origen.remove();
        capa.destino.remove();
        capas.viajes.delete(id);
        cambio = true;
      }
    });
    if (cambio) separarEtiquetas();
  }

  // Labels never cover each other. In order of need (the chosen driver, the drivers, the pickups, the
  // destinations) each takes its usual place or, where that is taken, the first free one beside it; a label with
  // no free place is hidden, and its marker still shows it whole on hover and focus.
  const LUGARES_ETIQUETA = {
    // A driver's label sits above its dot; else below it, to its right or to its left.
    conductor: (w, h) => [
      [0, 0],
      [0, h + 28],
      [w / 2 + 14, h / 2 + 12],
      [-w / 2 - 14, h / 2 + 12],
    ],
    // A trip's label sits to the lower right of its point; else lower left, upper right, upper left.
    viaje: (w, h) => [
      [0, 0],
      [-w - 18, 0],
      [0, -h - 8],
      [-w - 18, -h - 8],
    ],
  };
  let separacionPendiente = false;
  function separarEtiquetas() {
    if (separacionPendiente) return;
    separacionPendiente = true;
    requestAnimationFrame(() => {
      separacionPendiente = false;
      const raiz = $('mapa');
      const orden = [
        '.mk-conductor.elegido',
        '.mk-conductor:not(.elegido)',
        '.mk-viaje [data-lugar=origen]',
        '.mk-viaje [data-lugar=destino]',
      ];
      const etiquetas = [];
      orden.forEach((sel) =>
        raiz.querySelectorAll(sel.indexOf('[data-lugar') !== -1 ? sel : sel + ' .mk-nombre').forEach((n) => etiquetas.push(n)),
      );
      // Every box read first (one layout), as it would be in its usual place; then every place written.
      const cajas = etiquetas.map((n) => {
        const r = n.getBoundingClientRect();
        const d = n._desvio || [0, 0];
        return { left: r.left - d[0], top: r.top - d[1], width: r.width, height: r.height };
      });
      const puestas = [];
      const marco = raiz.getBoundingClientRect();
      etiquetas.forEach((n, i) => {
        const c = cajas[i];
        const lugares = (n.closest('.mk-conductor') ? LUGARES_ETIQUETA.conductor : LUGARES_ETIQUETA.viaje)(c.width, c.height);
        const libre = lugares.find(([dx, dy], k) => {
          const l = c.left + dx;
          const t = c.top + dy;
          // A place beside the usual one must lie inside the map, or the map's edge would cut it.
          if (k > 0 && (l < marco.left || t < marco.top || l + c.width > marco.right || t + c.height > marco.bottom)) return false;
          return !puestas.some((p) => l < p.right && p.left < l + c.width && t < p.bottom && p.top < t + c.height);
        });
        n._desvio = libre || [0, 0];
        n.style.translate = libre ? libre[0] + 'px ' + libre[1] + 'px' : '';
        n.classList.toggle('oculto', !libre);
        if (libre)
          puestas.push({
            left: c.left + libre[0],
            top: c.top + libre[1],
            right: c.left + libre[0] + c.width,
            bottom: c.top + libre[1] + c.height,
          });
      });
    });
  }

  // Once, at the first answer: the camera takes in every driver and trip there is (the dispatcher moves it after).
  let encuadrado = false;
  function encuadrar(datos) {
    if (!mapa || encuadrado) return;
    const puntos = [];
    datos.conductores.forEach((p) => {
      if (p.latitud !== null && p.longitud !== null) puntos.push([p.latitud, p.longitud]);
    });
    datos.viajes.forEach((v) => puntos.push([v.origen.latitud, v.origen.longitud], [v.destino.latitud, v.destino.longitud]));
    encuadrado = true;
    if (puntos.length > 0) mapa.fitBounds(L.latLngBounds(puntos).pad(0.3), { maxZoom: 15, animate: false });
  }

  /** The next request's chosen points on the map, from the form's fields (which stay editable). */
  function pintarElegidos() {
    if (!mapa) return;
    const f = $('form-solicitud').elements;
    ['origen', 'destino'].forEach((para) => {
      const lat = f[para + '_lat'].value.trim();
      const lng = f[para + '_lng'].value.trim();
      const valido = validarCoordenada(lat, 'latitud', 90, '') === '' && validarCoordenada(lng, 'longitud', 180, '') === '';
      let m = capas.elegidos[para];
      if (!valido) {
        if (m) m.remove();
        capas.elegidos[para] = null;
        return;
      }
      if (!m) {
        m = L.marker([Number(lat), Number(lng)], { keyboard: false, interactive: false, icon: icono('mk-elegido', 'elegir-' + para, '') });
        m.addTo(mapa);
        marcar(m, { 'data-kind': 'elegido-' + para });
        capas.elegidos[para] = m;
      }
      m.setLatLng([Number(lat), Number(lng)]);
    });
  }

  function siguientePunto() {
    const r = document.querySelector('input[name=punto]:checked');
    return r ? r.value : 'origen';
  }

  function fijarSiguiente(para) {
    document.querySelector('input[name=punto][value=' + para + ']').checked = true;
    $('siguiente-punto').textContent = para;
  }

  function elegirPunto(latlng) {
    const para = siguientePunto();
    api('GET', '/punto?lat=' + encodeURIComponent(latlng.lat) + '&lng=' + encodeURIComponent(latlng.lng)).then(
      (p) => {
        const f = $('form-solicitud').elements;
        f[para + '_lat'].value = p.lat;
        f[para + '_lng'].value = p.lng;
        f[para + '_direccion'].value = p.direccion;
        [f[para + '_lat'], f[para + '_lng']].forEach((i) => errorCampo(i, ''));
        $('lugar-' + para).value = '';
        pintarElegidos();
        // Origin first, then the destination: two clicks make a request.
        fijarSiguiente(para === 'origen' ? 'destino' : 'origen');
      },
      (e) => aviso(e.message, true),
    );
  }

  function elegirConductor(id, anunciar) {
    $('sel-conductor').value = String(id);
    errorCampo($('sel-conductor'), '');
    marcarConductorElegido();
    pintarConductoresEnMapa();
    if (anunciar) aviso('Conductor elegido para la próxima solicitud: ' + nombreConductor(id));
  }

  function marcarConductorElegido() {
    const elegido = $('sel-conductor').value;
    filasConductor.forEach((f, id) => f.fila.classList.toggle('elegido', String(id) === elegido));
  }

  // ---- Tables ----
  /**
   * One cell of lines, each cut with an ellipsis when the column is too narrow; `data-completo` holds the whole
   * text for the hover and focus view (only cut cells take the focus: see marcarCortados).
   */
  function celda(columna, lineas, clase) {
    const td = el('td', { 'data-col': columna, class: 'corto' + (clase ? ' ' + clase : '') });
    lineas.forEach((l, i) => {
      if (l === null || l === undefined) return;
      const o = typeof l === 'object' ? l : { text: l };
      td.appendChild(el('span', { class: 'linea' + (i > 0 ? ' segunda' : '') + (o.clase ? ' ' + o.clase : ''), text: o.text }));
    });
    td.setAttribute(
      'data-completo',
      lineas
        .filter((l) => l !== null && l !== undefined)
        .map((l) => (typeof l === 'object' ? l.text : l))
        .join('\n'),
    );
    return td;
  }

  // Whether a cell's text is cut is known only after layout: read all of them, then write, in one frame.
  const porMedir = new Set();
  let medicionPendiente = false;
  function marcarCortados(filas) {
    filas.forEach((f) => porMedir.add(f));
    if (medicionPendiente) return;
    medicionPendiente = true;
    requestAnimationFrame(() => {
      medicionPendiente = false;
      const celdas = [];
      porMedir.forEach((f) => {
        // A row of a section the browser has not laid out yet (off screen) waits until it comes near: measuring
        // it now would lay out the whole table at once.
        if (!f.isConnected) porMedir.delete(f);
        if (!f.isConnected || (typeof f.checkVisibility === 'function' && !f.checkVisibility({ contentVisibilityAuto: true }))) return;
        porMedir.delete(f);
        f.querySelectorAll('td.corto').forEach((td) => celdas.push(td));
      });
      const cortadas = celdas.map((td) => Array.prototype.some.call(td.children, (s) => s.scrollWidth > s.clientWidth + 1));
      celdas.forEach((td, i) => {
        td.classList.toggle('cortado', cortadas[i]);
        if (cortadas[i]) td.setAttribute('tabindex', '0');
        else td.removeAttribute('tabindex');
      });
    });
  }

  /**
   * Rows kept by id: a row is rebuilt only when what it shows changed, so a poll neither moves the focus nor
   * wipes a code being typed, and costs next to nothing when nothing changed.
   */
  function pintarFilas(tbody, guardadas, items, idDe, claveDe, construir, parcial) {
    const vistos = new Set(items.map(idDe));
    guardadas.forEach((g, id) => {
      // A part of the list leaves the rows after it as they are; the whole list removes those it no longer has.
      if (!parcial && !vistos.has(id)) {
        g.nodos.forEach((n) => n.remove());
        guardadas.delete(id);
      }
    });
    const nuevas = [];
    let anterior = null;
    items.forEach((item) => {
      const id = idDe(item);
      const clave = claveDe(item);
      let g = guardadas.get(id);
      const nueva = !g;
      if (nueva) {
        g = { nodos: [] };
        guardadas.set(id, g);
      }
      // The actions read the row's latest item: set before anything is built on it.
      g.item = item;
      if (nueva || g.clave !== clave) {
        const nodos = construir(item, g);
        g.nodos.forEach((n) => nodos.indexOf(n) === -1 && n.remove());
        g.clave = clave;
        g.nodos = nodos;
        g.fila = nodos[0];
        nuevas.push(nodos[0]);
      }
      g.nodos.forEach((n) => {
        const ref = anterior ? anterior.nextSibling : tbody.firstChild;
        if (n !== ref) tbody.insertBefore(n, ref);
        anterior = n;
      });
    });
    if (nuevas.length > 0) marcarCortados(nuevas);
  }

  // The selects are rebuilt only when the drivers change: a poll must not close a list the dispatcher opened.
  let clavesSelects = '';
  function pintarSelects() {
    const clave = conductores.map((c) => c.conductor_id + ':' + c.nombre + ':' + c.telefono).join('|');
    if (clave === clavesSelects) return;
    clavesSelects = clave;
    const sel = $('sel-conductor');
    const elegido = sel.value;
    const filtro = $('filtro-conductor');
    const filtrado = filtros.conductor;
    sel.replaceChildren();
    filtro.replaceChildren(el('option', { value: '', text: 'todos' }));
    conductores.forEach((c) => {
      sel.appendChild(el('option', { value: String(c.conductor_id), text: c.nombre + ' (' + c.telefono + ')' }));
      filtro.appendChild(el('option', { value: String(c.conductor_id), text: c.nombre }));
    });
    if (elegido) sel.value = elegido;
    filtro.value = filtrado;
  }

  const filasConductor = new Map();
  function pintarTablaConductores(lista, parcial) {
    pintarSelects();
    const elegido = $('sel-conductor').value;
    pintarFilas(
      $('conductores'),
      filasConductor,
      lista || conductores,
      (c) => c.conductor_id,
      (c) => JSON.stringify([c, senalTexto(presenciaDe(c.conductor_id)), String(c.conductor_id) === elegido]),
      (c) => {
        const p = presenciaDe(c.conductor_id);
        const fila = el('tr', { 'data-conductor': String(c.conductor_id), class: String(c.conductor_id) === elegido ? 'elegido' : '' }, [
          celda('Conductor', [c.nombre, c.telefono]),
          celda('id / conductor_id', [c.id + ' / ' + c.conductor_id]),
          celda('Estado · señal', [
            { text: c.estado, clase: 'estado ' + (c.disponible ? 'completado' : 'cancelado') },
            { text: senalTexto(p), clase: p && p.sin_senal ? 'senal senal-sin' : 'senal' },
          ]),
          celda('Última posición', c.latitud === null ? ['—'] : [c.latitud.toFixed(5) + ', ' + c.longitud.toFixed(5), c.ubicacion_fecha]),
          celda('Dispositivos', [String(c.dispositivos)]),
          celda('Viaje activo', [c.viaje_activo === null ? '—' : '#' + c.viaje_activo]),
        ]);
        fila.addEventListener('click', () => elegirConductor(c.conductor_id, false));
        return [fila];
      },
      parcial,
    );
  }

  /** A button that runs its action once at a time and reports the answer in a toast. */
  function boton(texto, clase, fn) {
    const b = el('button', { type: 'button', class: clase, text: texto });
    b.addEventListener('click', () => {
      if (b.disabled) return;
      b.disabled = true;
      Promise.resolve()
        .then(fn)
        .then(
          (mensaje) => {
            if (mensaje) aviso(mensaje);
            refrescar();
          },
          (e) => {
            if (e && e.mostrado) return;
            aviso(e && e.message ? e.message : 'No se pudo completar la acción', true);
          },
        )
        .finally(() => {
          b.disabled = false;
        });
    });
    return b;
  }

  const NO_SEGUIR = { mostrado: true };

  function accionPush(g) {
    const v = g.item;
    const quien = nombreConductor(v.conductor.id);
    const seguir =
      v.estado === 'pendiente'
        ? Promise.resolve(true)
        : confirmar(
            '¿Enviar otra vez el viaje #' + v.id + '?',
            quien +
              ' ya tiene este viaje en curso (' +
              v.estado +
              '). El push se lo ofrece de nuevo en la app, como un viaje recién asignado.',
            'Enviar push',
          );
    return seguir.then((si) => {
      if (!si) throw NO_SEGUIR;
      return api('POST', '/viajes/' + v.id + '/push').then((d) => 'Push enviado a ' + d.enviados + ' dispositivo(s)');
    });
  }

  function accionConfirmarPago(g, input) {
    const v = g.item;
    const error = validarCodigo(input.value);
    errorCampo(input, error);
    if (error) {
      input.focus();
      return Promise.reject(NO_SEGUIR);
    }
    return api('POST', '/viajes/' + v.id + '/confirmar_pago', { codigo: input.value.trim() }).then(
      (d) => {
        input.value = '';
        return d.message || 'Pago confirmado';
      },
      (e) => {
        // The passenger's wrong code is said beside the code; anything else in a toast.
        if (e.estado === 409 || e.estado === 400) {
          errorCampo(input, e.message);
          input.focus();
          throw NO_SEGUIR;
        }
        throw e;
      },
    );
  }

  function accionCancelar(g) {
    const v = g.item;
    return confirmar(
      '¿Cancelar el viaje #' + v.id + '?',
      nombreConductor(v.conductor.id) +
        ' · ' +
        v.estado +
        ' · ' +
        v.origen.nombre +
        ' → ' +
        v.destino.nombre +
        '. El viaje termina en el servidor y la app del conductor lo quita en su próxima comprobación; no se puede deshacer.',
      'Sí, cancelar el viaje',
    ).then((si) => {
      if (!si) throw NO_SEGUIR;
      return api('POST', '/viajes/' + v.id + '/cancelar').then((d) => d.message || 'Viaje cancelado');
    });
  }

  // A request its driver let go: who, and whether the offer ran out unanswered.
  function textoRechazo(r) {
    return 'rechazada por ' + r.nombre + (r.motivo === 'expirada' ? ' (sin respuesta)' : '');
  }

  const filasViaje = new Map();
  let viajePorAbrir = null;

  function pintarViajes(viajes, parcial) {
    pintarFilas(
      $('viajes'),
      filasViaje,
      viajes,
      (v) => v.id,
      (v) =>
        JSON.stringify([
          v.estado,
          v.rechazo,
          nombreConductor(v.conductor.id),
          v.origen.nombre,
          v.destino.nombre,
          v.precio_estimado,
          v.metodo_pago,
          v.codigo_pago,
          v.codigo_notificado,
        ]),
      (v, g) => {
        const activo = ACTIVOS.indexOf(v.estado) !== -1;
        const fila = el('tr', { 'data-viaje': String(v.id), tabindex: '-1', class: activo ? 'con-acciones' : '' }, [
          celda('#', [String(v.id)]),
          celda('Conductor', [nombreConductor(v.conductor.id)]),
          celda('Estado', [
            v.rechazo ? { text: textoRechazo(v.rechazo), clase: 'estado cancelado' } : { text: v.estado, clase: 'estado ' + v.estado },
          ]),
          celda('Recorrido', [v.origen.nombre, '→ ' + v.destino.nombre]),
          celda('Precio · pago', [v.precio_estimado + ' FCFA', v.metodo_pago]),
          celda('Código', v.codigo_pago ? [v.codigo_pago, v.codigo_notificado ? 'notificado' : null] : ['—']),
        ]);
        if (!activo) return [fila];
        // The actions of a trip whose state did not change stay as they are: a code being typed stays typed.
        if (g.acciones && g.estadoAcciones === v.estado) return [fila, g.acciones];
        const grupo = el('div', { class: 'acciones-viaje', role: 'group', 'aria-label': 'Acciones del viaje #' + v.id });
        grupo.appendChild(boton('Enviar push', '', () => accionPush(g)));
        if (v.estado === 'esperando_pago') {
          const codigo = el('input', {
            id: 'codigo-' + v.id,
            'aria-label': 'Código del viaje ' + v.id,
            placeholder: 'código',
            inputmode: 'numeric',
            autocomplete: 'off',
            maxlength: '12',
          });
          codigo.addEventListener('input', () => errorCampo(codigo, ''));
          const confirmarPago = boton('Confirmar pago', 'ok', () => accionConfirmarPago(g, codigo));
          codigo.addEventListener('keydown', (ev) => {
            if (ev.key === 'Enter') confirmarPago.click();
          });
          grupo.appendChild(el('div', { class: 'pago' }, [codigo, confirmarPago]));
        }
        grupo.appendChild(boton('Cancelar', 'peligro', () => accionCancelar(g)));
        const acciones = el('tr', { class: 'acciones', 'data-acciones': String(v.id) }, [el('td', { colspan: '6' }, [grupo])]);
        g.acciones = acciones;
        g.estadoAcciones = v.estado;
        return [fila, acciones];
      },
      parcial,
    );
    if (parcial) return;
    const hasta = Math.min(filtros.total, filtros.desde + viajes.length);
    $('pagina-texto').textContent = filtros.total === 0 ? 'sin viajes' : filtros.desde + 1 + '–' + hasta + ' de ' + filtros.total;
    $('pagina-anterior').disabled = filtros.desde === 0;
    $('pagina-siguiente').disabled = hasta >= filtros.total;
    if (viajePorAbrir !== null && filasViaje.has(viajePorAbrir)) {
      const id = viajePorAbrir;
      viajePorAbrir = null;
      mostrarViaje(id);
    }
  }

  /** A trip picked on the map: its row in "Viajes", marked, in view and focused. */
  function mostrarViaje(id) {
    filasViaje.forEach((g, otro) => g.fila.classList.toggle('elegido', otro === id));
    const g = filasViaje.get(id);
    if (!g) return;
    g.fila.scrollIntoView({ block: 'center' });
    g.fila.focus({ preventScroll: true });
  }

  function abrirViaje(id, conductorId) {
    if (filasViaje.has(id)) {
      mostrarViaje(id);
      return;
    }
    // Not on the page shown: the first page of its driver's trips, any state, holds it (newest first).
    filtros.conductor = String(conductorId);
    filtros.estado = '';
    filtros.desde = 0;
    $('filtro-conductor').value = filtros.conductor;
    $('filtro-estado').value = '';
    viajePorAbrir = id;
    refrescar();
  }

  function pintarRutas(activo) {
    $('rutas').checked = activo;
    $('rutas-texto').textContent = activo ? 'Servicio de rutas: activo' : 'Servicio de rutas: detenido: /route responde 503';
  }

  // ---- Refresh: a short poll of everything the page shows ----
  let ocupado = false;
  let otraVez = false;
  let ultimoError = '';
  let ultimoMapa = null;
  function refrescar() {
    if (ocupado) {
      // A change asked for during a poll is shown right after it, not two seconds later.
      otraVez = true;
      return;
    }
    ocupado = true;
    const q =
      '?desde=' +
      filtros.desde +
      '&limite=' +
      PAGINA +
      (filtros.conductor ? '&conductor_id=' + filtros.conductor : '') +
      (filtros.estado ? '&estado=' + filtros.estado : '');
    Promise.all([api('GET', '/conductores'), api('GET', '/mapa'), api('GET', '/viajes/pagina' + q), api('GET', '/routing')])
      .then((r) => {
        // An answer of the wrong shape is said like any other failure, and draws nothing half.
        const lista = (x) => Array.isArray(x);
        if (
          !lista(r[0].conductores) ||
          !lista(r[1].conductores) ||
          !lista(r[1].viajes) ||
          !lista(r[2].viajes) ||
          typeof r[2].total !== 'number'
        ) {
          throw fallo('Respuesta no válida del servidor (faltan datos)', 200);
        }
        conductores = r[0].conductores;
        presencias.clear();
        r[1].conductores.forEach((p) => presencias.set(p.conductor_id, p));
        filtros.total = r[2].total;
        // A filter that shrank the list below the page shown: back to its first page.
        if (filtros.desde > 0 && filtros.desde >= filtros.total) {
          filtros.desde = 0;
          otraVez = true;
          return undefined;
        }
        ultimoMapa = r[1];
        porTandas(conductores, filasConductor, (c) => c.conductor_id, pintarTablaConductores);
        paso(pintarConductoresEnMapa);
        paso(() => pintarViajesEnMapa(r[1].viajes));
        porTandas(r[2].viajes, filasViaje, (v) => v.id, pintarViajes);
        // The next poll waits until this one is drawn (each step runs, even after one that failed).
        return new Promise((listo) =>
          paso(() => {
            try {
              encuadrar(r[1]);
              pintarRutas(r[3].enabled === true);
              ultimoError = '';
            } finally {
              listo();
            }
          }),
        );
      })
      .catch((e) => {
        // A backend that stays down says so once, not at every poll.
        const texto = e && e.message ? e.message : 'No se pudo leer la respuesta del servidor';
        if (texto !== ultimoError) aviso(texto, true);
        ultimoError = texto;
      })
      .finally(() => {
        ocupado = false;
        if (otraVez) {
          otraVez = false;
          refrescar();
        }
      });
  }

  function llenarLugares(sel, indice) {
    sel.appendChild(el('option', { value: '', text: '(punto del mapa o a mano)' }));
    LUGARES.forEach((l, i) => sel.appendChild(el('option', { value: String(i), text: l[0] })));
    sel.value = String(indice);
    const para = sel.getAttribute('data-para');
    function aplicar() {
      const l = LUGARES[Number(sel.value)];
      if (sel.value === '' || !l) return;
      const f = $('form-solicitud').elements;
      f[para + '_lat'].value = l[1];
      f[para + '_lng'].value = l[2];
      f[para + '_direccion'].value = l[0];
      [f[para + '_lat'], f[para + '_lng']].forEach((i) => errorCampo(i, ''));
      pintarElegidos();
    }
    sel.addEventListener('change', aplicar);
    aplicar();
  }

  /** A driver who is off or silent asks for a confirmation first: the request might wait for nobody. */
  function confirmaConductor(id) {
    const c = conductores.find((d) => d.conductor_id === id);
    const p = presenciaDe(id);
    if (!c) return Promise.resolve(true);
    const motivos = [];
    if (!c.disponible) motivos.push('no está disponible');
    if (p && p.sin_senal) motivos.push('no envía su posición (sin señal)');
    if (motivos.length === 0) return Promise.resolve(true);
    return confirmar('¿Crear la solicitud de todos modos?', c.nombre + ' ' + motivos.join(' y ') + '.', 'Crear solicitud');
  }

  function enviarSolicitud(form) {
    const f = form.elements;
    const ok = mostrarErrores([
      [f.conductor_id, f.conductor_id.value === '' ? 'Elija un conductor (cree uno en «Conductores» si no hay ninguno)' : ''],
      [f.precio, validarPrecio(f.precio.value)],
      [f.origen_lat, validarCoordenada(f.origen_lat.value, 'latitud', 90, '3.7523')],
      [f.origen_lng, validarCoordenada(f.origen_lng.value, 'longitud', 180, '8.7833')],
      [f.destino_lat, validarCoordenada(f.destino_lat.value, 'latitud', 90, '3.7523')],
      [f.destino_lng, validarCoordenada(f.destino_lng.value, 'longitud', 180, '8.7833')],
    ]);
    if (!ok) return;
    const id = Number(f.conductor_id.value);
    confirmaConductor(id).then((si) => {
      if (!si) return;
      api('POST', '/solicitudes', {
        conductor_id: id,
        origen: { lat: Number(f.origen_lat.value), lng: Number(f.origen_lng.value), direccion: f.origen_direccion.value },
        destino: { lat: Number(f.destino_lat.value), lng: Number(f.destino_lng.value), direccion: f.destino_direccion.value },
        precio: Number(f.precio.value.trim()),
        metodo_pago: f.metodo_pago.value,
      }).then(
        (d) => {
          aviso('Solicitud #' + d.id + ' creada');
          refrescar();
        },
        (e) => {
          // Refusals that belong to a field are said there; the rest in a toast.
          if (e.estado === 409 || /conductor/i.test(e.message)) mostrarErrores([[f.conductor_id, e.message]]);
          else if (/precio/i.test(e.message)) mostrarErrores([[f.precio, e.message]]);
          else aviso(e.message, true);
        },
      );
    });
  }

  function enviarConductor(form) {
    const f = form.elements;
    const ok = mostrarErrores([
      [f.telefono, /^\d{9,15}$/.test(f.telefono.value.trim()) ? '' : 'El teléfono debe tener entre 9 y 15 dígitos, sin espacios'],
      [
        f.password,
        f.password.value.length < 6
          ? 'La contraseña debe tener al menos 6 caracteres'
          : f.password.value.length > 128
            ? 'La contraseña admite hasta 128 caracteres'
            : '',
      ],
      [f.nombre, f.nombre.value.trim() === '' ? 'Escriba el nombre del conductor' : ''],
    ]);
    if (!ok) return;
    api('POST', '/conductores', { telefono: f.telefono.value.trim(), password: f.password.value, nombre: f.nombre.value.trim() }).then(
      (d) => {
        aviso('Conductor creado: id ' + d.id + ', conductor_id ' + d.conductor_id);
        form.reset();
        refrescar();
      },
      (e) => {
        if (/teléfono/i.test(e.message)) mostrarErrores([[f.telefono, e.message]]);
        else if (/contraseña/i.test(e.message)) mostrarErrores([[f.password, e.message]]);
        else if (/nombre/i.test(e.message)) mostrarErrores([[f.nombre, e.message]]);
        else aviso(e.message, true);
      },
    );
  }

  function enviarFallos(form) {
    const f = form.elements;
    const s = f.proporcion.value.trim();
    const ok = mostrarErrores([
      [f.proporcion, /^\d+(\.\d+)?$/.test(s) && Number(s) <= 1 ? '' : 'La proporción es un número de 0 a 1 con punto decimal, p. ej. 0.2'],
    ]);
    if (!ok) return;
    const lista = (t) =>
      t
        .split(',')
        .map((x) => x.trim())
        .filter(Boolean);
    api('POST', '/fallos', { proporcion: Number(s), rutas: lista(f.rutas.value), tipos: lista(f.tipos.value) }).then(
      (d) =>
        aviso(
          d.fallos.proporcion > 0
            ? `Modo de fallos: ${Math.round(d.fallos.proporcion * 100)} % de ${d.fallos.rutas.join(', ')}`
            : 'Modo de fallos apagado',
        ),
      (e) => aviso(e.message, true),
    );
  }

  function enlazar() {
    document.querySelectorAll('input[name=punto]').forEach((r) => r.addEventListener('change', () => fijarSiguiente(r.value)));
    $('sel-conductor').addEventListener('change', (ev) => elegirConductor(Number(ev.target.value), false));
    ['origen', 'destino'].forEach((para) => {
      ['_lat', '_lng'].forEach((k) =>
        $('form-solicitud').elements[para + k].addEventListener('input', () => {
          $('lugar-' + para).value = '';
          pintarElegidos();
        }),
      );
    });
    // A field's error goes as soon as the dispatcher changes that field.
    document.querySelectorAll('form input, form select').forEach((i) => {
      if (i.id) i.addEventListener('input', () => errorCampo(i, ''));
    });
    $('form-conductor').addEventListener('submit', (ev) => {
      ev.preventDefault();
      enviarConductor(ev.target);
    });
    $('form-solicitud').addEventListener('submit', (ev) => {
      ev.preventDefault();
      enviarSolicitud(ev.target);
    });
    $('form-fallos').addEventListener('submit', (ev) => {
      ev.preventDefault();
      enviarFallos(ev.target);
    });
    $('filtro-conductor').addEventListener('change', (ev) => {
      filtros.conductor = ev.target.value;
      filtros.desde = 0;
      refrescar();
    });
    $('filtro-estado').addEventListener('change', (ev) => {
      filtros.estado = ev.target.value;
      filtros.desde = 0;
      refrescar();
    });
    $('pagina-anterior').addEventListener('click', () => {
      filtros.desde = Math.max(0, filtros.desde - PAGINA);
      refrescar();
    });
    $('pagina-siguiente').addEventListener('click', () => {
      filtros.desde += PAGINA;
      refrescar();
    });
    $('rutas').addEventListener('change', (ev) => {
      api('POST', '/routing', { enabled: ev.target.checked }).then(
        (d) => {
          pintarRutas(d.enabled);
          aviso(d.enabled ? 'Servicio de rutas activo' : 'Servicio de rutas detenido');
        },
        (e) => {
          aviso(e.message, true);
          refrescar();
        },
      );
    });
    ['seccion-viajes', 'seccion-conductores'].forEach((id) =>
      $(id).addEventListener('contentvisibilityautostatechange', (ev) => {
        if (!ev.skipped) marcarCortados(Array.from($(id).querySelectorAll('tbody tr')));
      }),
    );
    // A narrower or wider window cuts other texts: measured again once it has settled.
    let medida = 0;
    window.addEventListener('resize', () => {
      clearTimeout(medida);
      medida = setTimeout(() => {
        marcarCortados(Array.from(document.querySelectorAll('#viajes tr, #conductores tr')));
        separarEtiquetas();
      }, 200);
    });
  }

  /**
   * Leaflet's style and script, fetched once the page's first frame is up: the forms and tables do not wait
   * for the map, and Leaflet's start-up never runs before the page can be read.
   */
  function cargarLeaflet() {
    const hoja = el('link', { rel: 'stylesheet', href: '/consola/leaflet.css' });
    const guion = el('script', { src: '/consola/leaflet.js' });
    const cargado = (nodo) =>
      new Promise((resolve, reject) => {
        nodo.addEventListener('load', resolve, { once: true });
        nodo.addEventListener('error', reject, { once: true });
      });
    const listo = Promise.all([cargado(hoja), cargado(guion)]);
    document.head.appendChild(hoja);
    document.head.appendChild(guion);
    return listo;
  }

  function alPrimerCuadro(fn) {
    requestAnimationFrame(() => setTimeout(fn, 0));
  }

  document.addEventListener('DOMContentLoaded', () => {
    enlazar();
    llenarLugares($('lugar-origen'), 1);
    llenarLugares($('lugar-destino'), 5);
    // The first poll, like Leaflet, waits for the page's first frame: nothing of it is needed to paint the page.
    alPrimerCuadro(() => {
      refrescar();
      setInterval(refrescar, REFRESCO_MS);
    });
    alPrimerCuadro(() =>
      cargarLeaflet().then(
        () => {
          // The map and its tiles each in a step of their own; then what the polls have brought so far.
          paso(crearMapa);
          // The first view measures the page: a step of its own.
          paso(() => mapa && mapa.setView([3.7523, 8.7833], 14));
          paso(ponerTeselas);
          paso(() => {
            pintarElegidos();
            pintarConductoresEnMapa();
          });
          paso(() => {
            if (ultimoMapa) {
              pintarViajesEnMapa(ultimoMapa.viajes);
              encuadrar(ultimoMapa);
            }
          });
        },
        () => aviso('No se pudo cargar el mapa (Leaflet)', true),
      ),
    );
  });
})();
