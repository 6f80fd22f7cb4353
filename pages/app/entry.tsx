/*
 * Mounts the window's React tree in the `root` element, if the page has one.
 */
import { createRoot } from 'react-dom/client';
import { WindowRoot } from './window-root';
import './styles.css';

const root = document.getElementById('root');
if (root) createRoot(root).render(<WindowRoot />);
