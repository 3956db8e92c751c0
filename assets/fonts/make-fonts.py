#!/usr/bin/python3
"""Builds the page's font files from Debian's fonts-lxgw-wenkai, fonts-ukij-uyghur
and fonts-tibetan-machine packages (run from the repository root; needs fonttools).

  /usr/bin/python3 assets/fonts/make-fonts.py

The Chinese display face is LXGW WenKai Regular cut down to the characters
the interface and its texts use (GB 2312 level 1 plus every Han character in
the page, main-process and service sources, the kana that Japanese texts use, and the texts in
assets/fonts/extra-chars.txt). A subset is a modified font under the OFL, so it
carries its own family name; the reserved names stay out of it. The UKIJ faces
ship unmodified. The Tibetan face is Tibetan Machine Uni cut down to the Tibetan
block, for machines without a Tibetan system face.
"""
import glob
import os
import shutil
import subprocess

from fontTools.ttLib import TTFont

ROOT = os.path.abspath(os.path.join(os.path.dirname(__file__), '..', '..'))
WENKAI = '/usr/share/fonts/truetype/lxgw-wenkai/LXGWWenKai-Regular.ttf'
UKIJ = '/usr/share/fonts/truetype/fonts-ukij-uyghur/'
TIBETAN = '/usr/share/fonts/truetype/tibetan-machine/TibetanMachineUni.ttf'
FAMILY = 'Jichuan Kai'


def han(text):
    return {c for c in text if '\u3400' <= c <= '\u9fff' or '\u3000' <= c <= '\u30ff' or '\uff00' <= c <= '\uffef'}


def charset():
    chars = set()
    for hi in range(0xB0, 0xD8):
        for lo in range(0xA1, 0xFF):
            try:
                chars.add(bytes([hi, lo]).decode('gb2312'))
            except UnicodeDecodeError:
                pass
    sources = glob.glob(os.path.join(ROOT, 'page', '**', '*.*'), recursive=True)
    sources += glob.glob(os.path.join(ROOT, 'server', '**', '*.ts'), recursive=True)
    sources += glob.glob(os.path.join(ROOT, 'main', '**', '*.ts'), recursive=True)
    sources.append(os.path.join(ROOT, 'assets', 'fonts', 'extra-chars.txt'))
    for path in sources:
        try:
            with open(path, encoding='utf-8') as f:
                chars |= han(f.read())
        except (OSError, UnicodeDecodeError):
            pass
    return ''.join(sorted(chars))


def main():
    tmp = os.path.join(ROOT, '.tmp', 'fonts')
    os.makedirs(tmp, exist_ok=True)
    text = os.path.join(tmp, 'chars.txt')
    with open(text, 'w', encoding='utf-8') as f:
        f.write(charset())
    cut = os.path.join(tmp, 'wenkai-cut.ttf')
    subprocess.run([
        'pyftsubset', WENKAI, '--text-file=' + text,
        '--unicodes=U+0020-007E,U+00A0-00FF,U+2010-2027,U+2030-203A,U+2190-2199,U+25A0-25FF,U+3000-30FF,U+FF01-FF5E',
        '--no-hinting', '--desubroutinize', '--output-file=' + cut,
    ], check=True)
    font = TTFont(cut)
    names = font['name']
    for rec in list(names.names):
        if rec.nameID in (1, 4, 16):
            names.setName(FAMILY, rec.nameID, rec.platformID, rec.platEncID, rec.langID)
        elif rec.nameID == 6:
            names.setName(FAMILY.replace(' ', '') + '-Regular', rec.nameID, rec.platformID, rec.platEncID, rec.langID)
        elif rec.nameID == 3:
            names.setName(FAMILY + ' Regular subset', rec.nameID, rec.platformID, rec.platEncID, rec.langID)
    font.save(os.path.join(ROOT, 'assets', 'ckt-kingkong.ttf'))
    subprocess.run([
        'pyftsubset', TIBETAN, '--unicodes=U+0020-007E,U+0F00-0FFF', '--no-hinting',
        '--output-file=' + os.path.join(ROOT, 'assets', 'tibetan-machine.ttf'),
    ], check=True)
    shutil.copyfile(os.path.join(UKIJ, 'UKIJKuY.ttf'), os.path.join(ROOT, 'assets', 'ukij-kyt.ttf'))
    shutil.copyfile(os.path.join(UKIJ, 'UKIJTuz.ttf'), os.path.join(ROOT, 'assets', 'ukij.ttf'))


if __name__ == '__main__':
    main()
