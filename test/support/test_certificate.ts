// The TLS certificate of a test file's local services, made once before its tests: a key pair can
// take seconds on a loaded machine, and a service left to make its own would charge that to
// whichever tests are waiting for it.

import { generateCertificate, type TlsMaterial } from '@preview/certs';

/** Registers the certificate's making in the calling test file; the result reads it in a test. */
export function testCertificate(): () => TlsMaterial {
  let tls: TlsMaterial | null = null;
  beforeAll(async () => {
    tls = await generateCertificate();
  }, 120_000);
  return () => {
    if (tls === null) throw new Error('The certificate is made before the first test');
    return tls;
  };
}
