import { mkdir, readFile, writeFile, chmod } from "node:fs/promises";
import path from "node:path";
import selfsigned from "selfsigned";

export type TlsFiles = { keyFile: string; certFile: string; key: string; cert: string };

/** Loads the loopback certificate, creating a self-signed one on first start. */
export async function ensureCertificate(dir: string): Promise<TlsFiles> {
  const keyFile = path.join(dir, "key.pem");
  const certFile = path.join(dir, "cert.pem");
  try {
    const [key, cert] = await Promise.all([readFile(keyFile, "utf8"), readFile(certFile, "utf8")]);
    return { keyFile, certFile, key, cert };
  } catch {
    // missing or unreadable: make a new pair below
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const notAfter = new Date();
  notAfter.setFullYear(notAfter.getFullYear() + 2);
  const pems = await selfsigned.generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    algorithm: "sha256",
    notAfterDate: notAfter,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  });
  await writeFile(keyFile, pems.private, { mode: 0o600 });
  await chmod(keyFile, 0o600);
  await writeFile(certFile, pems.cert);
  console.log(`media: created a self-signed certificate in ${path.basename(path.dirname(dir))}/${path.basename(dir)}`);
  return { keyFile, certFile, key: pems.private, cert: pems.cert };
}
