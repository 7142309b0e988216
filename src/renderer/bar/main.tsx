import { createRoot } from 'react-dom/client';
import '../shared/fonts';
import '../shared/base.css';
import './bar.css';
import { applyTheme } from '../shared/theme';
import { Bar } from './Bar';

applyTheme();

createRoot(document.getElementById('root')!).render(<Bar />);
