// The floor of the start-up benchmark: a bare React page with one heading in Inter.
import '@fontsource/inter/600.css';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <h1 style={{ fontFamily: 'Inter', fontWeight: 600 }}>Quarn</h1>,
);
