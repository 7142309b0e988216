import { createRoot } from 'react-dom/client';
import '../shared/fonts';
import '../shared/base.css';
import './widget.css';
import { applyTheme } from '../shared/theme';
import { Widget } from './Widget';

// Follow the system until the stored theme arrives.
applyTheme();

// No StrictMode: its doubled start-up effects would announce the page twice.
createRoot(document.getElementById('root')!).render(<Widget />);
