// The console's page, script and style, served as static texts from /consola.

export const CONSOLE_HTML = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Movira · Consola de despacho</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/consola/consola.css">
<script src="/consola/consola.js" defer></script>
</head>
<body>
<header><h1>Movira · Consola de despacho</h1><p>El lado del pasajero y del despachador: solicitudes, pagos en efectivo, avisos push.</p></header>
<main>
<section aria-labelledby="t-conductores">
  <h2 id="t-conductores">Conductores</h2>
  <table><thead><tr><th>Nombre</th><th>Teléfono</th><th>id / conductor_id</th><th>Disponibilidad</th><th>Última posición</th><th>Dispositivos</th><th>Viaje activo</th></tr></thead>
  <tbody id="conductores"></tbody></table>
  <form id="form-conductor" class="fila">
    <label>Teléfono <input name="telefono" required pattern="[0-9]{9,15}" inputmode="numeric"></label>
    <label>Contraseña <input name="password" required minlength="6"></label>
    <label>Nombre <input name="nombre" required maxlength="100"></label>
    <button type="submit">Crear conductor</button>
  </form>
</section>
<section aria-labelledby="t-solicitud">
  <h2 id="t-solicitud">Nueva solicitud de viaje</h2>
  <form id="form-solicitud">
    <div class="fila">
      <label>Conductor <select name="conductor_id" id="sel-conductor" required></select></label>
      <label>Precio (FCFA) <input name="precio" type="number" min="0" step="50" value="1500" required></label>
      <label>Método de pago <select name="metodo_pago">
        <option value="efectivo">efectivo</option><option>MuniDinero</option><option>BGFI Bank</option><option>Ecobank</option>
      </select></label>
    </div>
    <fieldset class="fila"><legend>Origen</legend>
      <label>Lugar <select id="lugar-origen" data-para="origen"></select></label>
      <label>Latitud <input name="origen_lat" required></label>
      <label>Longitud <input name="origen_lng" required></label>
      <label>Dirección <input name="origen_direccion" maxlength="200"></label>
    </fieldset>
    <fieldset class="fila"><legend>Destino</legend>
      <label>Lugar <select id="lugar-destino" data-para="destino"></select></label>
      <label>Latitud <input name="destino_lat" required></label>
      <label>Longitud <input name="destino_lng" required></label>
      <label>Dirección <input name="destino_direccion" maxlength="200"></label>
    </fieldset>
    <button type="submit">Crear solicitud</button>
  </form>
</section>
<section aria-labelledby="t-viajes">
  <h2 id="t-viajes">Viajes</h2>
  <table><thead><tr><th>#</th><th>Conductor</th><th>Estado</th><th>Recorrido</th><th>Precio</th><th>Pago</th><th>Código</th><th>Acciones</th></tr></thead>
  <tbody id="viajes"></tbody></table>
</section>
<section aria-labelledby="t-rutas">
  <h2 id="t-rutas">Servicio de rutas</h2>
  <label class="check"><input type="checkbox" id="rutas"> Servicio de rutas activo (desactivado, /route responde 503)</label>
</section>
<section aria-labelledby="t-fallos">
  <h2 id="t-fallos">Modo de fallos</h2>
  <form id="form-fallos">
    <label>Proporción de peticiones con fallo (0 = apagado) <input name="proporcion" type="number" min="0" max="1" step="0.05" value="0"></label>
    <label>Rutas (prefijos, separados por comas) <input name="rutas" value="/api/conductor/"></label>
    <label>Tipos (corte, error500, html, lenta, forma) <input name="tipos" value="corte,error500,html,lenta,forma"></label>
    <button type="submit">Aplicar</button>
  </form>
</section>
</main>
<div id="avisos" role="status" aria-live="polite"></div>
</body>
</html>
`;

export const CONSOLE_CSS = `
* { box-sizing: border-box; }
body { font: 15px/1.4 system-ui, sans-serif; margin: 0; color: #1d2733; background: #f4f6f9; }
header { background: #1565c0; color: #fff; padding: 12px 20px; }
header h1 { margin: 0; font-size: 22px; }
header p { margin: 4px 0 0; opacity: .85; }
main { padding: 12px 20px 80px; display: grid; gap: 16px; }
section { background: #fff; border-radius: 10px; padding: 12px 16px; box-shadow: 0 1px 3px rgba(0,0,0,.12); overflow-x: auto; }
h2 { margin: 0 0 8px; font-size: 18px; color: #0d47a1; }
table { border-collapse: collapse; width: 100%; margin-bottom: 10px; }
th, td { text-align: left; padding: 5px 8px; border-bottom: 1px solid #e3e7ee; white-space: nowrap; }
th { font-size: 13px; color: #5a6675; }
.fila { display: flex; flex-wrap: wrap; gap: 10px; align-items: end; margin: 6px 0; }
fieldset { border: 1px solid #d5dbe4; border-radius: 8px; }
label { display: flex; flex-direction: column; font-size: 13px; color: #46505c; gap: 2px; }
label.check { flex-direction: row; align-items: center; gap: 8px; font-size: 15px; }
label.check input { min-width: 0; }
input, select { font: inherit; padding: 5px 7px; border: 1px solid #b8c2cf; border-radius: 6px; min-width: 90px; }
button { font: inherit; padding: 6px 12px; border: 0; border-radius: 6px; background: #1976d2; color: #fff; cursor: pointer; }
button.peligro { background: #c62828; }
button.ok { background: #2e7d32; }
td button { margin-right: 4px; padding: 3px 8px; font-size: 13px; }
td input { width: 90px; min-width: 0; padding: 3px 5px; }
.estado { font-weight: 600; }
.pendiente { color: #ef6c00; } .en_progreso { color: #1565c0; } .esperando_pago { color: #ad1457; }
.completado, .pagado { color: #2e7d32; } .cancelado { color: #c62828; }
#avisos { position: fixed; bottom: 12px; left: 50%; transform: translateX(-50%); display: grid; gap: 6px; }
#avisos div { background: #323232; color: #fff; padding: 8px 14px; border-radius: 6px; }
#avisos div.error { background: #c62828; }
`;

export const CONSOLE_JS = `'use strict';
(function () {
  var LUGARES = [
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
    ['Aeropuerto (lejos de la red de calles)', 3.7551, 8.7087]
  ];
  var $ = function (id) { return document.getElementById(id); };
  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (k) {
      if (k === 'text') node.textContent = attrs[k];
      else if (k === 'onclick') node.addEventListener('click', attrs[k]);
      else node.setAttribute(k, attrs[k]);
    });
    (children || []).forEach(function (c) { node.appendChild(typeof c === 'string' ? document.createTextNode(c) : c); });
    return node;
  }
  function aviso(texto, error) {
    var d = el('div', { text: texto, 'class': error ? 'error' : '' });
    $('avisos').appendChild(d);
    setTimeout(function () { d.remove(); }, 4000);
  }
  function api(method, path, body) {
    var init = { method: method, headers: {} };
    if (body !== undefined) { init.headers['content-type'] = 'application/json'; init.body = JSON.stringify(body); }
    return fetch('/consola/api' + path, init).then(function (r) {
      return r.json().then(function (data) {
        if (!r.ok || data.status !== 'success') throw new Error(data.message || ('Error HTTP ' + r.status));
        return data;
      });
    });
  }
  var conductores = [];
  function pintarConductores() {
    var tbody = $('conductores');
    tbody.replaceChildren();
    var sel = $('sel-conductor');
    var elegido = sel.value;
    sel.replaceChildren();
    conductores.forEach(function (c) {
      var pos = c.latitud === null ? '—' : c.latitud.toFixed(5) + ', ' + c.longitud.toFixed(5) + ' (' + c.ubicacion_fecha + ')';
      tbody.appendChild(el('tr', {}, [
        el('td', { text: c.nombre }), el('td', { text: c.telefono }),
        el('td', { text: c.id + ' / ' + c.conductor_id }),
        el('td', { text: c.estado, 'class': 'estado ' + (c.disponible ? 'completado' : 'cancelado') }),
        el('td', { text: pos }), el('td', { text: String(c.dispositivos) }),
        el('td', { text: c.viaje_activo === null ? '—' : '#' + c.viaje_activo })
      ]));
      sel.appendChild(el('option', { value: String(c.conductor_id), text: c.nombre + ' (' + c.telefono + ')' }));
    });
    if (elegido) sel.value = elegido;
  }
  function nombreConductor(id) {
    for (var i = 0; i < conductores.length; i++) if (conductores[i].conductor_id === id) return conductores[i].nombre;
    return String(id);
  }
  function accion(texto, clase, fn) {
    return el('button', { type: 'button', 'class': clase, text: texto, onclick: function () {
      fn().then(function (d) { aviso(d.message || 'Hecho'); refrescar(); }, function (e) { aviso(e.message, true); });
    } });
  }
  function pintarViajes(viajes) {
    var tbody = $('viajes');
    tbody.replaceChildren();
    viajes.forEach(function (v) {
      var acciones = el('td');
      var activo = v.estado === 'pendiente' || v.estado === 'en_progreso' || v.estado === 'esperando_pago';
      if (activo) acciones.appendChild(accion('Enviar push', '', function () {
        return api('POST', '/viajes/' + v.id + '/push').then(function (d) {
          d.message = 'Push enviado a ' + d.enviados + ' dispositivo(s)'; return d;
        });
      }));
      if (v.estado === 'esperando_pago') {
        var codigo = el('input', { 'aria-label': 'Código del viaje ' + v.id, placeholder: 'código' });
        acciones.appendChild(codigo);
        acciones.appendChild(accion('Confirmar pago', 'ok', function () {
          return api('POST', '/viajes/' + v.id + '/confirmar_pago', { codigo: codigo.value });
        }));
      }
      if (activo) acciones.appendChild(accion('Cancelar', 'peligro', function () { return api('POST', '/viajes/' + v.id + '/cancelar'); }));
      tbody.appendChild(el('tr', {}, [
        el('td', { text: String(v.id) }), el('td', { text: nombreConductor(v.conductor.id) }),
        el('td', { text: v.estado, 'class': 'estado ' + v.estado }),
        el('td', { text: v.origen.nombre + ' → ' + v.destino.nombre }),
        el('td', { text: v.precio_estimado + ' FCFA' }), el('td', { text: v.metodo_pago }),
        el('td', { text: v.codigo_pago ? v.codigo_pago + (v.codigo_notificado ? ' (notificado)' : '') : '—' }),
        acciones
      ]));
    });
  }
  var ocupado = false;
  function refrescar() {
    if (ocupado || document.activeElement && document.activeElement.closest && document.activeElement.closest('#viajes input')) return;
    ocupado = true;
    Promise.all([api('GET', '/conductores'), api('GET', '/viajes?limite=25'), api('GET', '/routing')]).then(function (r) {
      conductores = r[0].conductores;
      pintarConductores();
      pintarViajes(r[1].viajes);
      $('rutas').checked = r[2].enabled;
    }, function (e) { aviso(e.message, true); }).finally(function () { ocupado = false; });
  }
  function llenarLugares(sel, indice) {
    LUGARES.forEach(function (l, i) { sel.appendChild(el('option', { value: String(i), text: l[0] })); });
    sel.value = String(indice);
    var para = sel.getAttribute('data-para');
    function aplicar() {
      var l = LUGARES[Number(sel.value)];
      var f = $('form-solicitud');
      f.elements[para + '_lat'].value = l[1];
      f.elements[para + '_lng'].value = l[2];
      f.elements[para + '_direccion'].value = l[0];
    }
    sel.addEventListener('change', aplicar);
    aplicar();
  }
  document.addEventListener('DOMContentLoaded', function () {
    llenarLugares($('lugar-origen'), 0);
    llenarLugares($('lugar-destino'), 5);
    $('form-conductor').addEventListener('submit', function (ev) {
      ev.preventDefault();
      var f = ev.target.elements;
      api('POST', '/conductores', { telefono: f.telefono.value, password: f.password.value, nombre: f.nombre.value }).then(function (d) {
        aviso('Conductor creado: id ' + d.id + ', conductor_id ' + d.conductor_id); ev.target.reset(); refrescar();
      }, function (e) { aviso(e.message, true); });
    });
    $('form-solicitud').addEventListener('submit', function (ev) {
      ev.preventDefault();
      var f = ev.target.elements;
      api('POST', '/solicitudes', {
        conductor_id: Number(f.conductor_id.value),
        origen: { lat: Number(f.origen_lat.value), lng: Number(f.origen_lng.value), direccion: f.origen_direccion.value },
        destino: { lat: Number(f.destino_lat.value), lng: Number(f.destino_lng.value), direccion: f.destino_direccion.value },
        precio: Number(f.precio.value), metodo_pago: f.metodo_pago.value
      }).then(function (d) { aviso('Solicitud #' + d.id + ' creada'); refrescar(); }, function (e) { aviso(e.message, true); });
    });
    $('rutas').addEventListener('change', function (ev) {
      api('POST', '/routing', { enabled: ev.target.checked }).then(function (d) {
        aviso(d.enabled ? 'Servicio de rutas activo' : 'Servicio de rutas desactivado');
      }, function (e) { aviso(e.message, true); });
    });
    $('form-fallos').addEventListener('submit', function (ev) {
      ev.preventDefault();
      var f = ev.target.elements;
      var lista = function (t) { return t.split(',').map(function (x) { return x.trim(); }).filter(Boolean); };
      api('POST', '/fallos', { proporcion: Number(f.proporcion.value), rutas: lista(f.rutas.value), tipos: lista(f.tipos.value) }).then(function (d) {
        aviso(d.fallos.proporcion > 0 ? 'Modo de fallos: ' + Math.round(d.fallos.proporcion * 100) + ' % de ' + d.fallos.rutas.join(', ') : 'Modo de fallos apagado');
      }, function (e) { aviso(e.message, true); });
    });
    refrescar();
    setInterval(refrescar, 3000);
  });
})();
`;
