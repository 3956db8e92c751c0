// The outside files a Windows build carries (n2n edge, TAP driver, Syringe and spawner): each must be
// in the input folder with exactly the SHA-256 that config/windows-inputs.json lists for it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export function sha256Of(file) {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** The list as config/windows-inputs.json has it, each path checked to stay inside the folder it names. */
export function readInputList(file) {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!raw || !Array.isArray(raw.files)) throw new Error(`${file}: no "files" list`);
  return raw.files.map((f, i) => {
    const rel = String(f?.path ?? '');
    if (!rel || path.posix.isAbsolute(rel) || rel.split(/[\\/]/).some((p) => p === '..' || p === '')) throw new Error(`${file}: entry ${i + 1} has no plain relative path`);
    return { path: rel, sha256: String(f.sha256 ?? '').toLowerCase(), what: String(f.what ?? '') };
  });
}

/**
 * Which listed files the input folder holds with their listed digest. Answers the files to copy, or
 * the problems (missing, no digest listed, different digest), one line each, for the build to refuse.
 */
export function checkInputs(list, inputDir) {
  const problems = [];
  const files = [];
  for (const f of list) {
    const src = inputDir ? path.join(inputDir, ...f.path.split('/')) : '';
    if (!src || !fs.existsSync(src) || !fs.statSync(src).isFile()) {
      problems.push(`missing: ${f.path} (${f.what})`);
      continue;
    }
    if (!/^[0-9a-f]{64}$/.test(f.sha256)) {
      problems.push(`no SHA-256 listed for ${f.path}: put its digest in the list first`);
      continue;
    }
    const got = sha256Of(src);
    if (got !== f.sha256) {
      problems.push(`different: ${f.path} has SHA-256 ${got}, the list says ${f.sha256}`);
      continue;
    }
    files.push({ ...f, src });
  }
  return { files, problems };
}
