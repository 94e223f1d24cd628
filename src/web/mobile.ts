// The phone app: shows the page that the document names, with the dialog host over it.
import { createApp } from 'vue';
import App from './platform/App.vue';
import { readBoot } from './platform/boot.ts';
import { installVantNotice } from './platform/vantNotice.ts';
import './platform/base.css';

installVantNotice();
createApp(App, { boot: readBoot() }).mount('#app');
