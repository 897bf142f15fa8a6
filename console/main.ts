// The managers' console: the page, its language and direction, the session, the pages.
import { createApp } from 'vue';
import ConsoleApp from './ConsoleApp.vue';
import { applyLang } from './texts';
import { restoreSession } from './api';
import './console.css';

applyLang();
void restoreSession();
createApp(ConsoleApp).mount('#console');
