/*
 * Mounts the root Vue component on #app, with the theme stylesheet loaded.
 */
import { createApp } from 'vue';
import App from './App.vue';
import './assets/theme.css';

createApp(App).mount('#app');
