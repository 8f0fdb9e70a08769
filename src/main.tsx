import './styles/base.css';
import './shell/shell.css';
import { startApp } from './shell/entry.ts';

startApp();
