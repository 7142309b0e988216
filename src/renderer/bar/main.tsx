import { createRoot } from 'react-dom/client';
import '../shared/fonts';
import '../shared/base.css';
import './bar.css';
import { followSystemTheme } from '../shared/theme';
import { Bar } from './Bar';

followSystemTheme();

createRoot(document.getElementById('root')!).render(<Bar />);
