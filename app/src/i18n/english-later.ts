/** The English areas beyond the first screens' (those are in i18n.ts), fetched as one chunk. */
import type { Catalogue } from '../../../common/catalogue-check';
import { catalogueOf } from './catalogue-areas';

export default catalogueOf(
  import.meta.glob<Catalogue>(
    ['./locales/en/*.json', '!./locales/en/{auth,common,language,info,errors,errors-screen}.json'],
    { import: 'default', eager: true },
  ),
);
