// The mobile entry only forwards to the shell page of the phone app.
import { forwardAddress, MOBILE_TARGET } from '../../shared/forwarding.ts';

location.replace(forwardAddress(MOBILE_TARGET, location.search, location.hash));
