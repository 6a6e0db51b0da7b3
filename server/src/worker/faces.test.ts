/*
 * Drives the face treatment from the stored weights to the finished blend: weight reading and its
 * refusals, detection on a real photo, box suppression, the guided filter alone, and then the
 * whole stage. The stage is first run around a stub denoiser, so what comes from the photo and
 * what from the inner stage can be told apart exactly, and then around the learned one, scored
 * against an ungrained crop. The detector is shared by the process, so these tests reuse one
 * session until its idle timer or an explicit close ends it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { PHOTOS } from '../test/harness';
import { describeWithModels } from '../test/models';
import { mulberry32 } from '../test/seeded';
import { closeFaceDetector, detectorLive, guidedFilter, withDetector, withFaces, type FaceRule } from './face_path';
import { facePackageDir, facePackageLicence, readFaceWeights, suppress, type FaceBox } from './faces';
import { decode, planar, type Planar } from './image';
import { ALLOWED_LICENCES } from './models/manifest';
import { ModelPool } from './models/model_pool';
import { FACES_WHOLE } from './pipeline';
import { denoiseByNoise, type Notes, type Stage } from './stages';

// The default idle timer runs for 10 s and does not hold the process open, so the session is
// released here rather than left to it.
afterAll(() => closeFaceDetector());

const SAMPLE = path.join(facePackageDir(), 'demo/sample1.jpg');

const centre = (b: FaceBox) => [b.x + b.width / 2, b.y + b.height / 2];

describe('the face detector', () => {
  it('comes from a package whose licence allows shipping, its weights inside it', () => {
    expect(ALLOWED_LICENCES).toContain(facePackageLicence());
    expect(fs.readFileSync(path.join(facePackageDir(), 'LICENSE'), 'utf8')).toMatch(/MIT License[\s\S]*free of charge/);
    const weights = readFaceWeights();
    // Height, width, inputs, outputs: the graph builder hard-codes the same sizes as [16, 3, 3, 3]
    // for the first convolution.
    expect(weights.get('conv0/filters')?.shape).toEqual([3, 3, 3, 16]);
    // Five anchors times five values each (x, y, width, height, score) make the 25 output
    // channels.
    expect(weights.get('conv8/bias')?.data.length).toBe(25);
  });

  it('refuses weights whose file is cut short', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-faces-'));
    try {
      fs.mkdirSync(path.join(dir, 'model'));
      // Copies are cut, so the installed package stays whole for the other tests. Both files must
      // sit in the same model directory, since the reader looks for the binary beside its
      // manifest.
      for (const f of ['tiny_face_detector_model-weights_manifest.json', 'tiny_face_detector_model.bin'])
        fs.copyFileSync(path.join(facePackageDir(), 'model', f), path.join(dir, 'model', f));
      const bin = path.join(dir, 'model/tiny_face_detector_model.bin');
      // The manifest still asks for the full byte count, so a tensor near the end runs past the
      // buffer and the length check throws before reading it.
      fs.truncateSync(bin, fs.statSync(bin).size - 100);
      expect(() => readFaceWeights(dir)).toThrow(/short/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds the three faces of a real photograph where they are, and none in a drawing without faces', async () => {
    const photo = await decode(fs.readFileSync(SAMPLE));
    const faces = await withDetector((d) => d.detect(photo, { sides: [416], minScore: 0.5 }));
    // Looked at: the three women's faces, left to right.
    const expected = [
      [509, 512],
      [941, 551],
      [1573, 351],
    ];
    expect(faces).toHaveLength(3);
    // Detection returns the best score first, so the centres are put in left-to-right order to
    // pair with the expected ones.
    const got = faces.map(centre).sort((a, b) => a[0] - b[0]);
    got.forEach(([x, y], i) => {
      expect(Math.abs(x - expected[i][0])).toBeLessThan(40);
      expect(Math.abs(y - expected[i][1])).toBeLessThan(40);
    });
    for (const f of faces) expect(f.width).toBeGreaterThan(150);

    const noFaces = await decode(fs.readFileSync(path.join(PHOTOS, 'old-portrait.jpg')));
    const none = await withDetector((d) => d.detect(noFaces, { sides: [416], minScore: 0.5 }));
    expect(none).toEqual([]);
  }, 60_000);

  it('ends once idle, and comes back for the next photo', async () => {
    const photo = planar(64, 64);
    await withDetector((d) => d.detect(photo, { sides: [416], minScore: 0.5 }), 20);
    expect(detectorLive()).toBe(true);
    // The idle close clears the shared reference before it awaits the session's release, so this
    // turns false as soon as the timer fires; the next call then loads a new detector.
    await vi.waitFor(() => expect(detectorLive()).toBe(false), { timeout: 30_000, interval: 10 });
    expect(await withDetector((d) => d.detect(photo, { sides: [416], minScore: 0.5 }), 20)).toEqual([]);
  });

  it('refuses a side the network cannot take', async () => {
    // 400 is 12.5 times 32. The sides are checked before the network runs, and the rejection still
    // passes through the wrapper's finally, so the user count falls back to 0.
    await expect(withDetector((d) => d.detect(planar(64, 64), { sides: [400], minScore: 0.5 }))).rejects.toThrow(
      /multiple of 32/,
    );
  });

  it('keeps the best of overlapping boxes, and boxes that do not overlap', () => {
    const box = (x: number, score: number): FaceBox => ({ x, y: 0, width: 10, height: 10, score });
    // The boxes at 0 and 2 share 8 x 10 = 80 of a union of 120, an overlap of 0.67, above 0.4, so
    // the weaker goes; the one at 30 touches neither and stays despite the lowest score.
    expect(suppress([box(0, 0.6), box(2, 0.9), box(30, 0.5)], 0.4).map((b) => b.score)).toEqual([0.9, 0.5]);
  });
});

/**
 * A step from 0.3 to 0.7 at mid-width, with repeatable noise of at most sigma either way. The
 * three channels are equal, so the luma that guides the filter carries the same step and noise.
 */
function noisyStep(w: number, h: number, sigma: number): Planar {
  let seed = 5;
  const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;
  const img = planar(w, h);
  const n = w * h;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const v = (x < w / 2 ? 0.3 : 0.7) + rand() * sigma;
      for (let c = 0; c < 3; c++) img.data[c * n + y * w + x] = v;
    }
  return img;
}

/**
 * Reads the first channel only, over columns x0 up to but not including x1.
 */
function stats(img: Planar, x0: number, x1: number): { mean: number; sd: number } {
  const { width: w, height: h } = img;
  let s = 0,
    ss = 0,
    k = 0;
  for (let y = 0; y < h; y++)
    for (let x = x0; x < x1; x++) {
      const v = img.data[y * w + x];
      s += v;
      ss += v * v;
      k++;
    }
  const mean = s / k;
  return { mean, sd: Math.sqrt(ss / k - mean * mean) };
}

describe('the guided filter', () => {
  it('smooths grain on flat skin and keeps the edge between two tones', () => {
    const img = noisyStep(64, 32, 0.04);
    // The noise variance is at most 0.04 squared = 0.0016, far below eps = 0.01, so flat parts are
    // averaged. A 5-wide window across the step has about 0.4 x 0.6 x 0.16 = 0.038, far above it,
    // so the edge survives.
    const out = guidedFilter(img, 2, 0.1 ** 2);
    // The filter averages twice at radius 2 and so reaches 4 columns: column 27 sees no further
    // than 31, and column 36 no further back than 32, which keeps the step out of both statistics.
    const left = stats(out, 2, 28);
    const right = stats(out, 36, 62);
    expect(left.sd).toBeLessThan(stats(img, 2, 28).sd / 2);
    expect(left.mean).toBeCloseTo(0.3, 1);
    expect(right.mean).toBeCloseTo(0.7, 1);
    // The step stays a step: the columns beside it keep most of its height.
    expect(stats(out, 33, 34).mean - stats(out, 30, 31).mean).toBeGreaterThan(0.3);
  });
});

describe('the face stage', () => {
  // With a share of 1 the filter wholly replaces the inner result inside a box, so a face's centre
  // can be compared with the photo directly.
  const RULE: FaceRule = {
    sides: [416],
    minScore: 0.5,
    radius: 2,
    epsPerNoise: 4,
    gentle: 1,
    margin: 0.2,
    source: 'photo',
  };
  /** A stand-in for the learned denoiser: it darkens everything, and says it denoised. */
  const darken = (level: 'noise3' | 'none'): Stage => ({
    name: 'darken',
    async run(img, _models, notes) {
      // The face stage reads both notes after its inner stages have run: the level decides whether
      // it blends at all, the noise sets the filter's eps.
      notes.denoiser = level;
      notes.noise = 8;
      if (level === 'none') return img;
      return { ...img, data: img.data.map((v) => v * 0.5) };
    },
  });

  it('puts the gentle filter of the photo in the faces only, and the inner result everywhere else', async () => {
    const photo = await decode(fs.readFileSync(SAMPLE));
    const notes: Notes = {};
    const out = await withFaces(RULE, darken('noise3')).run(photo, null, notes);
    const faces = notes.faces ?? [];
    expect(faces).toHaveLength(3);
    const n = photo.width * photo.height;
    const at = (img: Planar, x: number, y: number) => img.data[n + Math.round(y) * photo.width + Math.round(x)];
    // Unblended, a centre would be off by half its own light, which exceeds the tolerance wherever
    // that light is above 0.12.
    for (const f of faces) {
      const [cx, cy] = centre(f);
      // The middle of a face is near the photo's own light (filtered), not the darkened one.
      expect(Math.abs(at(out, cx, cy) - at(photo, cx, cy))).toBeLessThan(0.06);
    }
    // Far from every face: exactly the inner result.
    expect(at(out, 20, 20)).toBe(at(photo, 20, 20) * 0.5);
    // Strict equality holds because halving a float is exact and pixels of zero weight are copied
    // untouched.
    expect(at(out, photo.width - 20, photo.height - 20)).toBe(at(photo, photo.width - 20, photo.height - 20) * 0.5);
  }, 60_000);

  it('leaves a photo that needed no denoising as the inner stages made it', async () => {
    const photo = await decode(fs.readFileSync(SAMPLE));
    const out = await withFaces(RULE, darken('none')).run(photo, null, {});
    // Identity, not just equal values: the stage returns before it makes its copy.
    expect(out).toBe(photo);
  }, 60_000);
});

/** Mean SSIM of the luma over 8 x 8 windows: enough to rank two restorations of one crop. */
function blockSsim(a: Planar, b: Planar): number {
  // Both images must have the same size, at least 8 x 8: one index serves both, and with no window
  // the mean would be 0 / 0.
  const n = a.width * a.height;
  const y = (p: Planar, i: number) => 255 * (0.299 * p.data[i] + 0.587 * p.data[n + i] + 0.114 * p.data[2 * n + i]);
  let total = 0;
  let k = 0;
  for (let by = 0; by + 8 <= a.height; by += 4)
    for (let bx = 0; bx + 8 <= a.width; bx += 4) {
      let ma = 0,
        mb = 0,
        aa = 0,
        bb = 0,
        ab = 0;
      for (let yy = by; yy < by + 8; yy++)
        for (let xx = bx; xx < bx + 8; xx++) {
          const i = yy * a.width + xx;
          const u = y(a, i);
          const v = y(b, i);
          ma += u;
          mb += v;
          aa += u * u;
          bb += v * v;
          ab += u * v;
        }
      ma /= 64;
      mb /= 64;
      const va = aa / 64 - ma * ma;
      const vb = bb / 64 - mb * mb;
      const cov = ab / 64 - ma * mb;
      // The usual SSIM constants, (0.01 x 255) squared and (0.03 x 255) squared, which is why the
      // luma is scaled to 0-255; they keep flat black windows from dividing by zero.
      const c1 = 6.5025;
      const c2 = 58.5225;
      total += ((2 * ma * mb + c1) * (2 * cov + c2)) / ((ma * ma + mb * mb + c1) * (va + vb + c2));
      k++;
    }
  return total / k;
}

describeWithModels('the face path with the learned denoiser', (files) => {
  const pool = new ModelPool({ threads: 4, tile: 128 });
  afterAll(() => pool.close());

  it('gives a grainy face a truer likeness than the whole-photo denoiser, and leaves the rest as it made it', async () => {
    // One face of the sample, with room around it, grainy and saved at q70.
    const { data, info } = await sharp(SAMPLE)
      .extract({ left: 300, top: 300, width: 420, height: 420 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const rand = mulberry32(9);
    // Box-Muller: two uniform draws give one normal value. Taking 1 - rand() keeps a draw of 0
    // away from the logarithm.
    const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
    // The mapped array holds bytes, so without the clamp a value of 260 would wrap to 4 and leave
    // dark specks in the highlights.
    const grainy = Buffer.from(data.map((v) => Math.max(0, Math.min(255, Math.round(v + 10 * gauss())))));
    const jpeg = await sharp(grainy, { raw: { width: info.width, height: info.height, channels: 3 } })
      .jpeg({ quality: 70 })
      .toBuffer();
    const clean = await decode(
      await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
        .png()
        .toBuffer(),
    );
    const came = await decode(jpeg);
    const models = { pool, files: files() };
    const notes: Notes = { jpegQuality: 70 };
    const faced = await withFaces(FACES_WHOLE, denoiseByNoise()).run(came, models, notes);
    // Gets notes of its own, since stages write into the object they are given.
    const whole = await denoiseByNoise().run(came, models, { jpegQuality: 70 });
    const [face] = notes.faces ?? [];
    expect(face).toBeDefined();
    // Rounding both the corner and the size down keeps the cut inside the image; every picture
    // compared is cut at the same place.
    const cut = (p: Planar) => {
      const out = planar(Math.floor(face.width), Math.floor(face.height));
      const n = p.width * p.height;
      const m = out.width * out.height;
      for (let c = 0; c < 3; c++)
        for (let y = 0; y < out.height; y++)
          for (let x = 0; x < out.width; x++)
            out.data[c * m + y * out.width + x] =
              p.data[c * n + (Math.floor(face.y) + y) * p.width + Math.floor(face.x) + x];
      return out;
    };
    // The margin of 0.005 makes a tie or a negligible gain fail.
    expect(blockSsim(cut(faced), cut(clean))).toBeGreaterThan(blockSsim(cut(whole), cut(clean)) + 0.005);
    // The corner, far from the face, is the whole-photo denoiser's.
    expect(faced.data[5 * came.width + 5]).toBe(whole.data[5 * came.width + 5]);
  }, 120_000);
});
