/*
 * Maps a media path to PNG bytes: pictureAt matches the path, looks its name up in one of the two
 * art tables and passes the entry to drawExercise or drawProduct. Both paint a fresh Canvas from
 * back to front, since later shapes cover earlier ones, and then encode it. An exercise picture
 * blends two poses before drawFigure turns the result into joints and limbs. Calls share just the
 * cache map, and drawing is synchronous, so two requests cannot draw the same path at the same
 * time.
 */
import { Canvas, type Rgb } from './png.ts';

/*
 * The practice's pictures are drawn by this module rather than stored: a small, fixed library of
 * exercise poses and product shapes. Each picture has a stable path under /media/, and is drawn
 * once on first request and kept in memory.
 */

interface Pose {
  /** Arm angle in degrees from hanging down (0) to straight up (180). */
  arms: number;
  /** Knee bend, 0 straight to 1 deep. */
  knees: number;
  /** Forward lean of the trunk in degrees. */
  lean: number;
}

/**
 * `from` is the pose of step 1 and `to` that of the last step; the steps between are blended. The
 * one hue, in degrees, tints background, ground, figure and markers alike.
 */
interface ExerciseArt {
  hue: number;
  from: Pose;
  to: Pose;
}

/**
 * The keys are the names used in media paths. pictureAt matches lower-case letters and hyphens, so
 * it would not find a key with a digit or capital.
 */
export const EXERCISE_ART: Record<string, ExerciseArt> = {
  'shoulder-raise': { hue: 205, from: { arms: 0, knees: 0, lean: 0 }, to: { arms: 175, knees: 0, lean: 0 } },
  'mini-squat': { hue: 150, from: { arms: 60, knees: 0, lean: 0 }, to: { arms: 90, knees: 0.8, lean: 20 } },
  'hamstring-stretch': { hue: 30, from: { arms: 20, knees: 0, lean: 0 }, to: { arms: 40, knees: 0.1, lean: 70 } },
  'calf-raise': { hue: 280, from: { arms: 10, knees: 0, lean: 0 }, to: { arms: 30, knees: 0.05, lean: -5 } },
  'side-bend': { hue: 340, from: { arms: 30, knees: 0, lean: 0 }, to: { arms: 150, knees: 0.1, lean: 30 } },
  'wall-push': { hue: 100, from: { arms: 90, knees: 0, lean: 5 }, to: { arms: 95, knees: 0, lean: 35 } },
};

type ProductShape = 'bottle' | 'band' | 'box' | 'ball' | 'tube' | 'pillow' | 'roller' | 'brace';

interface ProductArt {
  hue: number;
  shape: ProductShape;
}

export const PRODUCT_ART: Record<string, ProductArt> = {
  'resistance-band': { hue: 0, shape: 'band' },
  'loop-band': { hue: 30, shape: 'band' },
  'exercise-ball': { hue: 210, shape: 'ball' },
  'massage-ball': { hue: 320, shape: 'ball' },
  'foam-roller': { hue: 190, shape: 'roller' },
  'yoga-mat': { hue: 270, shape: 'roller' },
  'knee-brace': { hue: 220, shape: 'brace' },
  'wrist-support': { hue: 15, shape: 'brace' },
  'ankle-support': { hue: 160, shape: 'brace' },
  'back-belt': { hue: 40, shape: 'brace' },
  'pain-gel': { hue: 120, shape: 'tube' },
  'muscle-rub': { hue: 95, shape: 'tube' },
  'hot-pack': { hue: 5, shape: 'pillow' },
  'cold-pack': { hue: 195, shape: 'pillow' },
  'cervical-pillow': { hue: 250, shape: 'pillow' },
  'hand-grip': { hue: 55, shape: 'ball' },
  'kinesio-tape': { hue: 300, shape: 'box' },
  magnesium: { hue: 175, shape: 'bottle' },
  calcium: { hue: 45, shape: 'bottle' },
  'vitamin-d': { hue: 60, shape: 'bottle' },
  'ice-spray': { hue: 200, shape: 'bottle' },
};

/**
 * Must stay between 2 and 9: drawExercise divides by this number less one, and the step in a path
 * is a single digit.
 */
export const STEPS_PER_EXERCISE = 4;

/**
 * Takes hue in degrees (not negative), saturation and lightness in percent. The offsets 0, 8 and 4
 * pick red, green and blue: hsl(0, 65, 50) has a = 0.325, so red is 0.825 and the others 0.175,
 * giving [210, 45, 45].
 */
function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const s = saturation / 100;
  const l = lightness / 100;
  const k = (n: number) => (n + hue / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/**
 * The drawing functions use fixed pixel positions for this size, so a change here moves the edges
 * without scaling the shapes.
 */
const WIDTH = 320;
const HEIGHT = 240;

/**
 * Works out the joints from the hips, with y growing downwards and the feet fixed, so a change of
 * pose moves everything above the ground.
 */
function drawFigure(canvas: Canvas, pose: Pose, colour: Rgb): void {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const groundY = 210;
  const leg = 52;
  const bend = pose.knees;
  // Knees move forward and hips drop as the knees bend.
  const hipY = groundY - 2 * leg * Math.cos(rad(bend * 60));
  const hipX = 160 - bend * 20;
  // A bend of 1 is 60° at the thigh. At 0.8 it is 48°: the hips drop from y 106 to about 140, and
  // the knee lies halfway between them and the ground at about 175.
  const kneeX = hipX + leg * Math.sin(rad(bend * 60)) + 8;
  const kneeY = hipY + leg * Math.cos(rad(bend * 60));
  canvas.line(hipX, hipY, kneeX, kneeY, 12, colour);
  canvas.line(kneeX, kneeY, 168, groundY, 12, colour);
  canvas.line(hipX, hipY, kneeX - 14, kneeY, 12, colour);
  canvas.line(kneeX - 14, kneeY, 150, groundY, 12, colour);
  // Trunk, leaning forward by pose.lean.
  const trunk = 62;
  const shoulderX = hipX + trunk * Math.sin(rad(pose.lean));
  const shoulderY = hipY - trunk * Math.cos(rad(pose.lean));
  canvas.line(hipX, hipY, shoulderX, shoulderY, 14, colour);
  // 22 is the head's radius of 15 plus 7, half the trunk's thickness, so the head just touches the
  // trunk's round end.
  const headX = shoulderX + 22 * Math.sin(rad(pose.lean));
  const headY = shoulderY - 22 * Math.cos(rad(pose.lean));
  canvas.fillCircle(headX, headY, 15, colour);
  // Arms swing forward from hanging (0°) to overhead (180°).
  const arm = 50;
  const angle = rad(pose.arms + pose.lean);
  const handX = shoulderX + arm * Math.sin(angle);
  const handY = shoulderY + arm * Math.cos(angle);
  canvas.line(shoulderX, shoulderY, handX, handY, 10, colour);
  canvas.line(shoulderX, shoulderY, handX - 10, handY + 4, 10, colour);
}

/**
 * A null step draws the exercise's general picture: the halfway pose, without markers. Other steps
 * are not checked here, so the caller must keep them within 1 to STEPS_PER_EXERCISE.
 */
function drawExercise(art: ExerciseArt, step: number | null): Buffer {
  const canvas = new Canvas(WIDTH, HEIGHT, [0, 0, 0]);
  canvas.gradient(hsl(art.hue, 60, 88), hsl(art.hue, 55, 70));
  canvas.fillRect(0, 212, WIDTH, 28, hsl(art.hue, 30, 45));
  // Steps 1 to 4 give 0, 1/3, 2/3 and 1. Step 2 of the mini-squat thus has its arms at 60 + 30/3 =
  // 70°.
  const t = step === null ? 0.5 : (step - 1) / (STEPS_PER_EXERCISE - 1);
  const mix = (a: number, b: number) => a + (b - a) * t;
  drawFigure(
    canvas,
    {
      arms: mix(art.from.arms, art.to.arms),
      knees: mix(art.from.knees, art.to.knees),
      lean: mix(art.from.lean, art.to.lean),
    },
    hsl(art.hue, 45, 25),
  );
  // Step marker: one filled dot per step reached, hollow ones for the rest.
  if (step !== null) {
    for (let i = 1; i <= STEPS_PER_EXERCISE; i++) {
      canvas.fillCircle(20 + (i - 1) * 22, 20, 8, hsl(art.hue, 40, 30));
      // A smaller disc in the gradient's top colour leaves a ring 3 pixels wide. At step 2, dots 3
      // and 4 are hollow.
      if (i > step) canvas.fillCircle(20 + (i - 1) * 22, 20, 5, hsl(art.hue, 60, 88));
    }
  }
  return canvas.toPng();
}

function drawProduct(art: ProductArt): Buffer {
  const canvas = new Canvas(WIDTH, HEIGHT, [0, 0, 0]);
  canvas.gradient([250, 250, 250], hsl(art.hue, 40, 88));
  const main = hsl(art.hue, 65, 50);
  const dark = hsl(art.hue, 60, 30);
  const light = hsl(art.hue, 70, 80);
  // There is no default case: a shape added to ProductShape without a case here would give the
  // bare background.
  switch (art.shape) {
    case 'bottle':
      canvas.fillRect(125, 80, 70, 120, main);
      canvas.fillRect(140, 55, 40, 25, dark);
      canvas.fillRect(132, 115, 56, 40, light);
      break;
    case 'band':
      canvas.fillCircle(160, 120, 75, main);
      // Covers the middle of the first disc with a pale tint, leaving a ring 20 pixels wide.
      canvas.fillCircle(160, 120, 55, hsl(art.hue, 40, 92));
      break;
    case 'box':
      canvas.fillRect(90, 70, 140, 110, main);
      canvas.fillRect(90, 70, 140, 22, dark);
      canvas.fillCircle(160, 135, 25, light);
      break;
    case 'ball':
      canvas.fillCircle(160, 125, 78, main);
      canvas.fillCircle(135, 100, 20, light);
      break;
    case 'tube':
      canvas.line(90, 150, 220, 90, 48, main);
      canvas.fillRect(215, 70, 30, 36, dark);
      break;
    case 'pillow':
      canvas.fillRect(70, 85, 180, 80, main);
      // The radius is half the rectangle's height, so the discs round off both ends exactly.
      canvas.fillCircle(70, 125, 40, main);
      canvas.fillCircle(250, 125, 40, main);
      canvas.line(95, 125, 225, 125, 6, light);
      break;
    case 'roller':
      canvas.fillRect(70, 90, 180, 70, main);
      canvas.fillCircle(250, 125, 35, dark);
      canvas.fillCircle(250, 125, 15, light);
      break;
    case 'brace':
      canvas.fillRect(115, 45, 90, 150, main);
      canvas.fillRect(105, 85, 110, 18, dark);
      canvas.fillRect(105, 140, 110, 18, dark);
      canvas.fillCircle(160, 122, 16, light);
      break;
  }
  return canvas.toPng();
}

/**
 * Holds drawn pictures only, so unknown paths cannot make it grow; the tables allow 51 entries at
 * most. Callers get the cached Buffer itself and must not write to it.
 */
const cache = new Map<string, Buffer>();

/**
 * The PNG at a media path such as "exercises/mini-squat.png", "steps/mini-squat-2.png" or
 * "products/foam-roller.png"; undefined for any other path.
 */
export function pictureAt(mediaPath: string): Buffer | undefined {
  const cached = cache.get(mediaPath);
  if (cached) return cached;
  let picture: Buffer | undefined;
  let match = /^exercises\/([a-z-]+)\.png$/.exec(mediaPath);
  // hasOwn keeps out names that objects inherit, such as "constructor", which the pattern lets
  // through.
  if (match && Object.hasOwn(EXERCISE_ART, match[1]!)) picture = drawExercise(EXERCISE_ART[match[1]!]!, null);
  match = /^steps\/([a-z-]+)-(\d)\.png$/.exec(mediaPath);
  if (match && Object.hasOwn(EXERCISE_ART, match[1]!)) {
    const step = Number(match[2]);
    // The pattern also accepts 0 and 5 to 9; these leave `picture` undefined.
    if (step >= 1 && step <= STEPS_PER_EXERCISE) picture = drawExercise(EXERCISE_ART[match[1]!]!, step);
  }
  match = /^products\/([a-z-]+)\.png$/.exec(mediaPath);
  if (match && Object.hasOwn(PRODUCT_ART, match[1]!)) picture = drawProduct(PRODUCT_ART[match[1]!]!);
  if (picture) cache.set(mediaPath, picture);
  return picture;
}
