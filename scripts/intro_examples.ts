// The intro screen's small example photos: what each one shows, and the rule of each kind's text
// that decides whether it is a right or a wrong example. scripts/make-assets.ts draws them.

/** What is wrong with an example photo, if anything. */
export type Flaw =
  /** Too blurred to make out the faces. */
  | 'blurred'
  /** A piece of the print torn away, part of a face with it. */
  | 'torn'
  /** Something held in front of the face. */
  | 'covered'
  /** Taken from behind: no face in the picture. */
  | 'faces-away'
  /** A landscape, nobody in it. */
  | 'no-people';

export interface ExamplePhoto {
  /** File name under assets/images/intro/. */
  readonly file: string;
  /** How many people the photo shows. */
  readonly people: number;
  readonly flaw: Flaw | null;
}

export type Kind = 'pic' | 'group' | 'renovate';

export interface KindExamples {
  readonly wrong: readonly ExamplePhoto[];
  readonly right: readonly ExamplePhoto[];
}

/**
 * Whether a photo is one to upload, by each kind's text:
 * pic: "请选择图像完整、面部无遮挡、五官较清晰的照片上传。请勿选择过于模糊、破损的照片上传";
 * group: "适用于能正常显示的多人合照……请勿使用非人像照片或未对准面部拍摄的照片";
 * renovate: "请选择两人以内、面部信息完整无破损、五官较清晰的照片上传。请勿选择过于模糊、面部被遮挡、残缺的照片上传".
 */
export const FITS: Readonly<Record<Kind, (photo: ExamplePhoto) => boolean>> = {
  pic: (p) => p.flaw === null && p.people >= 1,
  group: (p) => p.flaw === null && p.people >= 2,
  renovate: (p) => p.flaw === null && p.people >= 1 && p.people <= 2,
};

// The file names the screen shows under each mark.
export const EXAMPLES: Readonly<Record<Kind, KindExamples>> = {
  pic: {
    wrong: [
      { file: 'fix-eg-1.png', people: 1, flaw: 'blurred' },
      { file: 'fix-eg-2.png', people: 1, flaw: 'torn' },
      { file: 'fix-eg-3.png', people: 1, flaw: 'covered' },
    ],
    right: [
      { file: 'fix-eg-4.png', people: 1, flaw: null },
      { file: 'fix-eg-5.png', people: 2, flaw: null },
      { file: 'fix-eg-6.png', people: 1, flaw: null },
    ],
  },
  group: {
    wrong: [
      { file: 'group-eg-1.png', people: 0, flaw: 'no-people' },
      { file: 'group-eg-2.png', people: 3, flaw: 'faces-away' },
      { file: 'group-eg-3.png', people: 1, flaw: null },
    ],
    right: [
      { file: 'group-eg-4.png', people: 3, flaw: null },
      { file: 'group-eg-5.png', people: 4, flaw: null },
      { file: 'group-eg-6.png', people: 6, flaw: null },
    ],
  },
  renovate: {
    wrong: [
      { file: 'renovate-eg-4.jpg', people: 1, flaw: 'blurred' },
      { file: 'renovate-eg-5.jpg', people: 2, flaw: 'covered' },
      { file: 'renovate-eg-6.jpg', people: 1, flaw: 'torn' },
    ],
    right: [
      { file: 'renovate-eg-1.jpg', people: 1, flaw: null },
      { file: 'renovate-eg-2.png', people: 2, flaw: null },
      { file: 'renovate-eg-3.webp', people: 1, flaw: null },
    ],
  },
};
