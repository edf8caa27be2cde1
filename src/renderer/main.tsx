/*
 * Applies the appearance before the first render, then mounts the app.
 */
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { apply } from './appearance.js';

apply();
createRoot(document.getElementById('root')!).render(<App />);
