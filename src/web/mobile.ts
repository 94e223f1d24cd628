// The phone app: shows the page that the document names, with the dialog host over it.
import { createApp } from 'vue';
import { startSignedIn } from './account/signInState.ts';
import { installKeptBooks } from './offline/install.ts';
import App from './platform/App.vue';
import { readBoot, readBootUser } from './platform/boot.ts';
import { installHistory } from './platform/history.ts';
import { registerServiceWorker } from './platform/serviceWorker.ts';
import { installVantNotice } from './platform/vantNotice.ts';
import './platform/base.css';

installVantNotice();
installHistory();
startSignedIn(readBootUser());
installKeptBooks();
createApp(App, { boot: readBoot() }).mount('#app');
registerServiceWorker();
