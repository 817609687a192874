/** Every area of this language's texts, fetched as one chunk when the language is chosen. */
import type { Catalogue } from '../../../../common/catalogue-check';
import { catalogueOf } from '../catalogue-areas';

export default catalogueOf(
  import.meta.glob<Catalogue>('../locales/pt-BR/*.json', { import: 'default', eager: true }),
);
