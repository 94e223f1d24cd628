// The desktop side: the administration console and the maintenance pages, with Element Plus.
import { createApp } from 'vue';
import { readBoot } from './platform/boot.ts';
import { installHistory } from './platform/history.ts';
import DesktopApp from './platform/desktop/DesktopApp.vue';
import { installElementNotice } from './platform/desktop/elementNotice.ts';
import 'element-plus/es/components/config-provider/style/css';
import './platform/base.css';
import './platform/desktop/desktop.css';

installElementNotice();
installHistory();
createApp(DesktopApp, { boot: readBoot() }).mount('#app');
