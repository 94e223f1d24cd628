// Vant's Popup with its style, as a chunk of its own: no first screen shows one.
import { Popup } from 'vant';
import 'vant/es/popup/style/index';

export default Popup;
