// The client's page in every form the service sends it. A visit without a session cookie gets a page that opens
// on the sign-in form at once; a visit with one gets the page as built, which waits on a neutral start screen
// until the client knows who is signed in. Each form is prepared once, in Brotli, gzip and as it is, each
// with a tag of its own.
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { chooseEncoding, type Encoding } from './compression';

interface PageAnswer {
  body: Buffer;
  tag: string;
  encoding: Encoding | undefined;
}

export type ClientPage = (hasSessionCookie: boolean, acceptEncoding: string | undefined) => PageAnswer;

export function prepareClientPage(built: string): ClientPage {
  // Only the root element's own attribute changes; the same words elsewhere in the page stay.
  const signIn = built.replace(/<html\b[^>]*>/i, (tag) => tag.replace(/\sdata-boot="start"/, ' data-boot="sign-in"'));
  const forms = { built: prepareForm(built), signIn: prepareForm(signIn) };
  return (hasSessionCookie, acceptEncoding) => {
    const form = hasSessionCookie ? forms.built : forms.signIn;
    return form[chooseEncoding(acceptEncoding) ?? 'identity'];
  };
}

function prepareForm(text: string): Record<Encoding | 'identity', PageAnswer> {
  const identity = Buffer.from(text, 'utf8');
  const digest = createHash('sha256').update(identity).digest('base64url').slice(0, 22);
  const answer = (body: Buffer, encoding: Encoding | undefined): PageAnswer => ({
    body,
    encoding,
    tag: `"${digest}-${encoding ?? 'identity'}"`,
  });
  return {
    identity: answer(identity, undefined),
    br: answer(
      brotliCompressSync(identity, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      }),
      'br',
    ),
    gzip: answer(gzipSync(identity, { level: zlib.Z_BEST_COMPRESSION }), 'gzip'),
  };
}
