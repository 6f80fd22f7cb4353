/*
 * Draws the start screen into the root element when it exists.
 */
import { createRoot } from 'react-dom/client';
import { StartScreen } from './start-screen';

const root = document.getElementById('root');
if (root) createRoot(root).render(<StartScreen />);
