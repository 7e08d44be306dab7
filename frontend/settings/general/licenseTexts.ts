/** The licence texts the application shows, as the project keeps them. */
import PRODUCT_NOTICE from '../../../licenses/NOTICE.txt?raw';
import GPL_V3 from '../../../licenses/GPL-3.0.txt?raw';
import HISTORICAL_MIT_NOTICE from '../../../licenses/MIT-historical.txt?raw';
import NAME_AND_LOGO_POLICY from '../../../licenses/NAME-AND-LOGO-POLICY.md?raw';

/**
 * The ?raw imports deliver each file's content as a string at build time, so showing a text needs
 * no request.
 */
const PRODUCT_NOTICE_TEXT: string = PRODUCT_NOTICE;
const GPL_V3_TEXT: string = GPL_V3;
const HISTORICAL_MIT_NOTICE_TEXT: string = HISTORICAL_MIT_NOTICE;
const NAME_AND_LOGO_POLICY_TEXT: string = NAME_AND_LOGO_POLICY;

export const RELEASES_URL = 'https://orvalis.org/releases';

/**
 * The order here is the order on the page, and the settings test reads the entries by position.
 * Titles must differ, since they serve as React keys.
 */
export const LICENCE_TEXTS: ReadonlyArray<{ title: string; text: string }> = [
  { title: 'Copyright and component notices', text: PRODUCT_NOTICE_TEXT },
  { title: 'GNU GPL version 3', text: GPL_V3_TEXT },
  { title: 'Historical MIT notice', text: HISTORICAL_MIT_NOTICE_TEXT },
  { title: 'Name and logo policy', text: NAME_AND_LOGO_POLICY_TEXT },
];
