// The dispatch console's script: no framework, served by the backend with Leaflet (window.L) before it.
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

  function aviso(texto, error) {
    const d = el('div', { text: texto, class: error ? 'error' : '' });
    $('avisos').appendChild(d);
    setTimeout(() => d.remove(), 4000);
  }

  function api(method, path, body) {
    const init = { method, headers: {} };
    // Every write carries the console's own header: no other site's page can send it.
    if (method !== 'GET') init.headers['x-movira-consola'] = '1';
    if (body !== undefined) {
      init.headers['content-type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return fetch('/consola/api' + path, init).then((r) =>
      r.text().then((text) => {
        let data;
        try {
          data = JSON.parse(text);
        } catch {
          throw new Error('Respuesta no válida del servidor (HTTP ' + r.status + ')');
        }
        if (r.status === 401 && data.sesion_requerida && path !== '/sesion') pedirClave();
        if (!r.ok || data.status !== 'success') throw new Error(data.message || 'Error HTTP ' + r.status);
        return data;
      }),
    );
  }

  /** The console's password, asked once over the page; a session cookie keeps it open, then the page starts again. */
  function pedirClave() {
    if ($('acceso-consola')) return;
    const clave = el('input', { type: 'password', name: 'password', autocomplete: 'current-password', required: '', 'aria-label': 'Contraseña de la consola' });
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
    Object.assign(capa.style, { position: 'fixed', inset: '0', zIndex: '5000', display: 'grid', placeItems: 'center', background: 'rgba(13, 27, 42, .72)' });
    Object.assign(form.style, { background: '#fff', borderRadius: '10px', padding: '20px', width: 'min(360px, 92vw)', display: 'grid', gap: '12px' });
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

  function icono(clases, punto, texto) {
    const raiz = el('div', {}, [el('span', { class: 'mk-punto ' + punto })]);
    if (texto) raiz.appendChild(el('span', { class: 'mk-nombre', text: texto }));
    return L.divIcon({ className: 'mk ' + clases, html: raiz, iconSize: [0, 0] });
  }

  function marcar(marker, atributos) {
    const e = marker.getElement();
    if (!e) return;
    Object.keys(atributos).forEach((k) => e.setAttribute(k, atributos[k]));
  }

  function crearMapa(centro) {
    if (typeof L === 'undefined') {
      aviso('No se pudo cargar el mapa (Leaflet)', true);
      return;
    }
    mapa = L.map('mapa', { center: [centro.lat, centro.lng], zoom: 14, maxZoom: 19 });
    mapa.attributionControl.setPrefix(false);
    // On a dense screen the tiles of the next zoom at half size stay sharp (and Lighthouse's responsive-image rule holds).
    L.tileLayer('/tiles/{z}/{x}/{y}.png', { maxZoom: 19, detectRetina: true, attribution: 'Mapa de prueba de Movira' }).addTo(mapa);
    mapa.on('click', (ev) => elegirPunto(ev.latlng));
  }

  function pintarConductoresEnMapa() {
    if (!mapa) return;
    const elegido = Number($('sel-conductor').value);
    const vistos = new Set();
    presencias.forEach((p) => {
      if (p.latitud === null || p.longitud === null) return;
      vistos.add(p.conductor_id);
      const punto = p.sin_senal ? 'sin-senal' : p.disponible ? 'disponible' : 'no-disponible';
      const texto = p.nombre + ' · ' + (p.sin_senal ? 'sin señal' : p.disponible ? 'disponible' : 'no disponible');
      const clave = punto + '|' + texto + '|' + (elegido === p.conductor_id);
      let capa = capas.conductores.get(p.conductor_id);
      if (!capa) {
        const marker = L.marker([p.latitud, p.longitud], { icon: VACIO(), keyboard: false, zIndexOffset: 1000 });
        marker.on('click', () => elegirConductor(p.conductor_id));
        capa = { marker, clave: '' };
        capas.conductores.set(p.conductor_id, capa);
        marker.addTo(mapa);
      }
      capa.marker.setLatLng([p.latitud, p.longitud]);
      if (capa.clave !== clave) {
        capa.clave = clave;
        capa.marker.setIcon(icono('mk-conductor' + (elegido === p.conductor_id ? ' elegido' : ''), punto, texto));
        marcar(capa.marker, { 'data-kind': 'conductor', 'data-conductor': String(p.conductor_id), 'data-senal': punto, title: texto });
      }
    });
    capas.conductores.forEach((capa, id) => {
      if (!vistos.has(id)) {
        capa.marker.remove();
        capas.conductores.delete(id);
      }
    });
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
    viajes.forEach((v) => {
      vistos.add(v.id);
      const o = [v.origen.latitud, v.origen.longitud];
      const d = [v.destino.latitud, v.destino.longitud];
      const texto = '#' + v.id + ' · ' + v.estado;
      let capa = capas.viajes.get(v.id);
      if (!capa) {
        capa = {
          linea: L.polyline([o, d], { weight: 3, dashArray: '6 6', opacity: 0.8, interactive: false }).addTo(mapa),
          origen: L.marker(o, { icon: VACIO(), keyboard: false, interactive: false }).addTo(mapa),
          destino: L.marker(d, { icon: VACIO(), keyboard: false, interactive: false }).addTo(mapa),
          estado: '',
        };
        capas.viajes.set(v.id, capa);
        trazarPorCalles(capa, o, d);
      }
      if (capa.estado !== v.estado) {
        capa.estado = v.estado;
        capa.origen.setIcon(icono('mk-viaje', 'origen', texto));
        capa.destino.setIcon(icono('mk-viaje', 'destino', '#' + v.id + ' · destino'));
        marcar(capa.origen, { 'data-kind': 'origen', 'data-viaje': String(v.id), 'data-estado': v.estado });
        marcar(capa.destino, { 'data-kind': 'destino', 'data-viaje': String(v.id), 'data-estado': v.estado });
        capa.linea.setStyle({ color: v.estado === 'pendiente' ? '#ef6c00' : v.estado === 'en_progreso' ? '#1565c0' : '#ad1457' });
      }
    });
    capas.viajes.forEach((capa, id) => {
      if (!vistos.has(id)) {
        capa.linea.remove();
        capa.origen.remove();
        capa.destino.remove();
        capas.viajes.delete(id);
      }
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
      const lat = Number(f[para + '_lat'].value);
      const lng = Number(f[para + '_lng'].value);
      const valido = f[para + '_lat'].value !== '' && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
      let m = capas.elegidos[para];
      if (!valido) {
        if (m) m.remove();
        capas.elegidos[para] = null;
        return;
      }
      if (!m) {
        m = L.marker([lat, lng], { keyboard: false, interactive: false, icon: icono('mk-elegido', 'elegir-' + para, para === 'origen' ? 'Origen' : 'Destino') });
        m.addTo(mapa);
        marcar(m, { 'data-kind': 'elegido-' + para });
        capas.elegidos[para] = m;
      }
      m.setLatLng([lat, lng]);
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
        $('lugar-' + para).value = '';
        pintarElegidos();
        // Origin first, then the destination: two clicks make a request.
        fijarSiguiente(para === 'origen' ? 'destino' : 'origen');
      },
      (e) => aviso(e.message, true),
    );
  }

  function elegirConductor(id) {
    $('sel-conductor').value = String(id);
    pintarTablaConductores();
    pintarConductoresEnMapa();
  }

  // ---- Tables ----
  // The selects are rebuilt only when the drivers change: a poll must not close a list the dispatcher opened.
  let clavesSelects = '';
  function pintarSelects() {
    const clave = conductores.map((c) => c.conductor_id + ':' + c.nombre + ':' + c.telefono).join('|');
    if (clave === clavesSelects) return;
    clavesSelects = clave;
    const sel = $('sel-conductor');
    const elegido = sel.value;
    const filtro = $('filtro-conductor');
    const filtrado = filtro.value;
    sel.replaceChildren();
    filtro.replaceChildren(el('option', { value: '', text: 'todos' }));
    conductores.forEach((c) => {
      sel.appendChild(el('option', { value: String(c.conductor_id), text: c.nombre + ' (' + c.telefono + ')' }));
      filtro.appendChild(el('option', { value: String(c.conductor_id), text: c.nombre }));
    });
    if (elegido) sel.value = elegido;
    filtro.value = filtrado;
  }

  function pintarTablaConductores() {
    pintarSelects();
    const elegido = $('sel-conductor').value;
    const tbody = $('conductores');
    tbody.replaceChildren();
    conductores.forEach((c) => {
      const p = presenciaDe(c.conductor_id);
      const pos = c.latitud === null ? '—' : c.latitud.toFixed(5) + ', ' + c.longitud.toFixed(5) + ' (' + c.ubicacion_fecha + ')';
      const fila = el('tr', { 'data-conductor': String(c.conductor_id), class: String(c.conductor_id) === elegido ? 'elegido' : '' }, [
        el('td', { text: c.nombre }),
        el('td', { text: c.telefono }),
        el('td', { text: c.id + ' / ' + c.conductor_id }),
        el('td', { text: c.estado, class: 'estado ' + (c.disponible ? 'completado' : 'cancelado') }),
        el('td', { text: senalTexto(p), class: p && p.sin_senal ? 'senal senal-sin' : 'senal' }),
        el('td', { text: pos }),
        el('td', { text: String(c.dispositivos) }),
        el('td', { text: c.viaje_activo === null ? '—' : '#' + c.viaje_activo }),
      ]);
      fila.addEventListener('click', () => elegirConductor(c.conductor_id));
      tbody.appendChild(fila);
    });
  }

  function accion(texto, clase, fn) {
    return el('button', {
      type: 'button',
      class: clase,
      text: texto,
      onclick: () =>
        fn().then(
          (d) => {
            aviso(d.message || 'Hecho');
            refrescar();
          },
          (e) => aviso(e.message, true),
        ),
    });
  }

  function pintarViajes(viajes) {
    const tbody = $('viajes');
    tbody.replaceChildren();
    viajes.forEach((v) => {
      const acciones = el('td');
      const activo = v.estado === 'pendiente' || v.estado === 'en_progreso' || v.estado === 'esperando_pago';
      if (activo) {
        acciones.appendChild(
          accion('Enviar push', '', () =>
            api('POST', '/viajes/' + v.id + '/push').then((d) => {
              d.message = 'Push enviado a ' + d.enviados + ' dispositivo(s)';
              return d;
            }),
          ),
        );
      }
      if (v.estado === 'esperando_pago') {
        const codigo = el('input', { 'aria-label': 'Código del viaje ' + v.id, placeholder: 'código' });
        acciones.appendChild(codigo);
        acciones.appendChild(accion('Confirmar pago', 'ok', () => api('POST', '/viajes/' + v.id + '/confirmar_pago', { codigo: codigo.value })));
      }
      if (activo) acciones.appendChild(accion('Cancelar', 'peligro', () => api('POST', '/viajes/' + v.id + '/cancelar')));
      tbody.appendChild(
        el('tr', { 'data-viaje': String(v.id) }, [
          el('td', { text: String(v.id) }),
          el('td', { text: nombreConductor(v.conductor.id) }),
          el('td', { text: v.estado, class: 'estado ' + v.estado }),
          el('td', { text: v.origen.nombre + ' → ' + v.destino.nombre }),
          el('td', { text: v.precio_estimado + ' FCFA' }),
          el('td', { text: v.metodo_pago }),
          el('td', { text: v.codigo_pago ? v.codigo_pago + (v.codigo_notificado ? ' (notificado)' : '') : '—' }),
          acciones,
        ]),
      );
    });
    const hasta = Math.min(filtros.total, filtros.desde + viajes.length);
    $('pagina-texto').textContent = filtros.total === 0 ? 'sin viajes' : filtros.desde + 1 + '–' + hasta + ' de ' + filtros.total;
    $('pagina-anterior').disabled = filtros.desde === 0;
    $('pagina-siguiente').disabled = hasta >= filtros.total;
  }

  function pintarRutas(activo) {
    $('rutas').checked = activo;
    $('rutas-texto').textContent = activo ? 'Servicio de rutas: activo' : 'Servicio de rutas: detenido: /route responde 503';
  }

  // ---- Refresh: a short poll of everything the page shows ----
  let ocupado = false;
  let ultimoError = '';
  function refrescar() {
    // A code being typed into the trips table must not be wiped by a redraw.
    const foco = document.activeElement;
    if (ocupado || (foco && foco.closest && foco.closest('#viajes input'))) return;
    ocupado = true;
    const q = '?desde=' + filtros.desde + '&limite=' + PAGINA + (filtros.conductor ? '&conductor_id=' + filtros.conductor : '') + (filtros.estado ? '&estado=' + filtros.estado : '');
    Promise.all([api('GET', '/conductores'), api('GET', '/mapa'), api('GET', '/viajes/pagina' + q), api('GET', '/routing')])
      .then((r) => {
        conductores = r[0].conductores;
        presencias.clear();
        r[1].conductores.forEach((p) => presencias.set(p.conductor_id, p));
        pintarTablaConductores();
        pintarConductoresEnMapa();
        pintarViajesEnMapa(r[1].viajes);
        encuadrar(r[1]);
        filtros.total = r[2].total;
        // A filter that shrank the list below the page shown: back to its first page.
        if (filtros.desde > 0 && filtros.desde >= filtros.total) {
          filtros.desde = 0;
          ocupado = false;
          refrescar();
          return;
        }
        pintarViajes(r[2].viajes);
        pintarRutas(r[3].enabled);
        ultimoError = '';
      }, (e) => {
        // A backend that stays down says so once, not at every poll.
        if (e.message !== ultimoError) aviso(e.message, true);
        ultimoError = e.message;
      })
      .finally(() => {
        ocupado = false;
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
      pintarElegidos();
    }
    sel.addEventListener('change', aplicar);
    aplicar();
  }

  /** A driver who is off or silent asks for a confirmation first: the request might wait for nobody. */
  function confirmaConductor(id) {
    const c = conductores.find((d) => d.conductor_id === id);
    const p = presenciaDe(id);
    if (!c) return true;
    const motivos = [];
    if (!c.disponible) motivos.push('no está disponible');
    if (p && p.sin_senal) motivos.push('no envía su posición (sin señal)');
    if (motivos.length === 0) return true;
    return window.confirm(c.nombre + ' ' + motivos.join(' y ') + '. ¿Crear la solicitud de todos modos?');
  }

  document.addEventListener('DOMContentLoaded', () => {
    crearMapa({ lat: 3.7523, lng: 8.7833 });
    llenarLugares($('lugar-origen'), 1);
    llenarLugares($('lugar-destino'), 5);
    document.querySelectorAll('input[name=punto]').forEach((r) => r.addEventListener('change', () => fijarSiguiente(r.value)));
    $('sel-conductor').addEventListener('change', (ev) => elegirConductor(Number(ev.target.value)));
    ['origen', 'destino'].forEach((para) => {
      ['_lat', '_lng'].forEach((k) =>
        $('form-solicitud').elements[para + k].addEventListener('input', () => {
          $('lugar-' + para).value = '';
          pintarElegidos();
        }),
      );
    });
    $('form-conductor').addEventListener('submit', (ev) => {
      ev.preventDefault();
      const f = ev.target.elements;
      api('POST', '/conductores', { telefono: f.telefono.value, password: f.password.value, nombre: f.nombre.value }).then(
        (d) => {
          aviso('Conductor creado: id ' + d.id + ', conductor_id ' + d.conductor_id);
          ev.target.reset();
          refrescar();
        },
        (e) => aviso(e.message, true),
      );
    });
    $('form-solicitud').addEventListener('submit', (ev) => {
      ev.preventDefault();
      const f = ev.target.elements;
      const id = Number(f.conductor_id.value);
      if (!confirmaConductor(id)) return;
      api('POST', '/solicitudes', {
        conductor_id: id,
        origen: { lat: Number(f.origen_lat.value), lng: Number(f.origen_lng.value), direccion: f.origen_direccion.value },
        destino: { lat: Number(f.destino_lat.value), lng: Number(f.destino_lng.value), direccion: f.destino_direccion.value },
        precio: Number(f.precio.value),
        metodo_pago: f.metodo_pago.value,
      }).then(
        (d) => {
          aviso('Solicitud #' + d.id + ' creada');
          refrescar();
        },
        (e) => aviso(e.message, true),
      );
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
    $('form-fallos').addEventListener('submit', (ev) => {
      ev.preventDefault();
      const f = ev.target.elements;
      const lista = (t) => t.split(',').map((x) => x.trim()).filter(Boolean);
      api('POST', '/fallos', { proporcion: Number(f.proporcion.value), rutas: lista(f.rutas.value), tipos: lista(f.tipos.value) }).then(
        (d) => aviso(d.fallos.proporcion > 0 ? `Modo de fallos: ${Math.round(d.fallos.proporcion * 100)} % de ${d.fallos.rutas.join(', ')}` : 'Modo de fallos apagado'),
        (e) => aviso(e.message, true),
      );
    });
    refrescar();
    setInterval(refrescar, REFRESCO_MS);
  });
})();
