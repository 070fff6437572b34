import { spawnSync } from 'child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

const images = path.join(__dirname, '..', 'src', 'images');

describe('the app pictures', () => {
  let out: string;
  beforeAll(() => {
    out = mkdtempSync(path.join(tmpdir(), 'pelorin-images-'));
    const drawn = spawnSync(process.execPath, [path.join(__dirname, 'make-images.mjs'), '--out', out], {
      encoding: 'utf8',
    });
    if (drawn.status !== 0) throw new Error(`make-images failed: ${drawn.stderr}`);
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('in src/images are exactly what the drawing script draws (PNG and the SVG forms)', () => {
    const drawn = readdirSync(out).sort();
    expect(drawn).toEqual(
      readdirSync(images)
        .filter((f) => /\.(png|svg)$/.test(f))
        .sort(),
    );
    for (const name of drawn) {
      expect({
        name,
        same: readFileSync(path.join(out, name)).equals(readFileSync(path.join(images, name))),
      }).toEqual({
        name,
        same: true,
      });
    }
  });

  it('an SVG form is refused where it would differ from the PNG: a translucent union paints its overlaps twice', () => {
    const source = `
      import * as d from ${JSON.stringify(path.join(__dirname, 'drawing.mjs'))};
      const two = d.union(d.circle(0.4, 0.5, 0.2), d.circle(0.6, 0.5, 0.2));
      for (const color of [d.hex('#ffffff'), d.hex('#ffffff', 100)]) {
        try { d.renderSvg(10, 10, [{ shape: two, color }]); console.log('drawn'); }
        catch (e) { console.log(e.message); }
      }`;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', source], { encoding: 'utf8' });
    expect(run.stdout.trim().split('\n')).toEqual([
      'drawn',
      'layer 0: a translucent union would show its overlaps twice in SVG',
    ]);
  });

  it.each(['splash_logo', 'vector_top', 'vector_bottom'])(
    '%s has an SVG form the same size as its PNG',
    (name) => {
      const png = readFileSync(path.join(images, `${name}.png`));
      const svg = readFileSync(path.join(images, `${name}.svg`), 'utf8');
      const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(svg).toMatch(new RegExp(`^<svg [^>]*width="${width}" height="${height}"`));
      expect(svg).toMatch(/preserveAspectRatio="none"/);
    },
  );
});
