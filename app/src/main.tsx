// Entry: start-up order and the root of the app.
import { render } from 'preact';

function MainApp() {
  return <main>Movira Conductor</main>;
}

const root = document.getElementById('app');
if (root) render(<MainApp />, root);
