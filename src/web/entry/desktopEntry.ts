// The desktop entry only forwards to the administration console.
import { DESKTOP_TARGET, forwardAddress } from '../../shared/forwarding.ts';

location.replace(forwardAddress(DESKTOP_TARGET, location.search, location.hash));
