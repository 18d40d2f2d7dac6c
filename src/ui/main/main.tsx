import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectMainPageStore } from './main-page-store.js';
import { PlainMainPage } from './plain-main-page.js';

const settings = connectMainPageStore();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <PlainMainPage settings={settings} />
    </StrictMode>,
  );
}
