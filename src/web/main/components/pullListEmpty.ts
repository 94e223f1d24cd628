// Vant's Empty with its style: a list with rows never needs it, so it is no part of the first screen.
import { Empty } from 'vant';
import 'vant/es/empty/style/index';

export default Empty;
