// The Electron build's own hardening, applied by dist:win when packaging/windows.json selects the Electron shell:
// the app packed into resources/app.asar with its header's digest embedded in the program (the
// integrity check Electron makes at start), then the fuses the packaging configuration names.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import * as ResEdit from 'resedit';

const require = createRequire(import.meta.url);
const asar = require('@electron/asar');
const { flipFuses, FuseVersion, FuseV1Options } = require('@electron/fuses');

/** What Electron reads as the archive's expected digest on Windows: this resource type and name, a JSON list in it. */
export const INTEGRITY_TYPE = 'INTEGRITY';
export const INTEGRITY_NAME = 'ELECTRONASAR';

/** The packaging configuration's fuse table (names as Electron calls them) as the fuse wire's settings; an unknown name is an error. */
export function fuseSettings(table) {
  const out = { version: FuseVersion.V1 };
  for (const [name, on] of Object.entries(table ?? {})) {
    if (!(name in FuseV1Options) || typeof FuseV1Options[name] !== 'number') throw new Error(`packaging/windows.json: no Electron fuse is called ${name}`);
    if (typeof on !== 'boolean') throw new Error(`packaging/windows.json: fuse ${name} must be true or false`);
    out[FuseV1Options[name]] = on;
  }
  return out;
}

/** The SHA-256 of the archive's header, as Electron computes it when it opens the archive. */
export function asarHeaderDigest(archive) {
  return crypto.createHash('sha256').update(asar.getRawHeader(archive).headerString).digest('hex');
}

/** Packs `appDir` into `<appDir>.asar` (programs and drivers beside it, unpacked: they are started, never read as files) and removes the folder. */
export async function packApp(appDir) {
  const archive = `${appDir}.asar`;
  await asar.createPackageWithOptions(appDir, archive, { unpack: '*.{exe,dll,sys,inf,cat,msi,node}' });
  fs.rmSync(appDir, { recursive: true, force: true });
  return archive;
}

/** Writes the archive's expected digest into the program's resources. `rel` is the archive's path from the program's folder. */
export function embedIntegrity(exe, rel, digest) {
  const image = ResEdit.NtExecutable.from(fs.readFileSync(exe));
  const res = ResEdit.NtExecutableResource.from(image);
  const list = [{ file: rel.split('/').join('\\'), alg: 'SHA256', value: digest }];
  res.replaceResourceEntry({ type: INTEGRITY_TYPE, id: INTEGRITY_NAME, lang: 1033, codepage: 0, bin: Buffer.from(JSON.stringify(list)) });
  res.outputResource(image);
  fs.writeFileSync(exe, Buffer.from(image.generate()));
}

/** The integrity entries a program carries, or [] (for the test and for a look at a build). */
export function embeddedIntegrity(exe) {
  const res = ResEdit.NtExecutableResource.from(ResEdit.NtExecutable.from(fs.readFileSync(exe)));
  const e = res.entries.find((x) => x.type === INTEGRITY_TYPE && x.id === INTEGRITY_NAME);
  return e ? JSON.parse(Buffer.from(e.bin).toString('utf8')) : [];
}

/** All of it, on the staged build: `appDir` inside `stage`, the program `exe` in `stage`. */
export async function hardenElectron(stage, exe, appDir, fuses) {
  const archive = await packApp(appDir);
  embedIntegrity(exe, path.relative(stage, archive), asarHeaderDigest(archive));
  await flipFuses(exe, fuseSettings(fuses));
}
