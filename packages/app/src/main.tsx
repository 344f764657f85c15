import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeRoot } from './ui/theme-root.tsx';

function RootView() {
  return <div id="quarn-root" />;
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <ThemeRoot>
        <RootView />
      </ThemeRoot>
    </StrictMode>,
  );
}
