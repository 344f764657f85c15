import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function RootView() {
  return <div id="quarn-root" />;
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <RootView />
    </StrictMode>,
  );
}
