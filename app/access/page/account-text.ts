// The account screens' texts: a failed request's message without the transport's prefix,
// through the page's translator (the service's texts are German source texts too).
import { t } from '../../core/shared/page-translator.ts';
import { stripTransportPrefix } from '../../kit/page/format.ts';

export { t };

/** The text a failed request shows; a fallback where it has none. */
export function failure(error: unknown, fallback = ''): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const text = stripTransportPrefix(message).replace(/^Error: /, '');
  return text ? t(text) : fallback ? t(fallback) : '';
}
