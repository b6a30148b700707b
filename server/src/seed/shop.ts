/**
 * Holds the stock of the demo shop as plain data: categories, each with a name, an emoji icon and
 * the products listed under it. It does no work when loaded beyond building one array, which every
 * importer in the process shares, so a change made to it in one place shows up in the others. A
 * product belongs to a category only by being nested in it; there are no ids to keep in step.
 */
export interface DemoProduct {
  name: string;
  /**
   * A whole number of rupees in each entry below, from 350 to 3500. The type alone would also
   * accept a fraction.
   */
  rupees: number;
  /** Name of the drawn picture, or null for a product shown without one. */
  picture: string | null;
}

/**
 * No name occurs twice, among categories or products. Only the therapy putty has a null picture,
 * so it is the entry that exercises the case without one.
 */
export const DEMO_CATEGORIES: { name: string; icon: string; products: DemoProduct[] }[] = [
  {
    name: 'Exercise Equipment',
    icon: '🏋️',
    products: [
      { name: 'Resistance Band (Medium)', rupees: 850, picture: 'resistance-band' },
      { name: 'Loop Band Set of 5', rupees: 1200, picture: 'loop-band' },
      { name: 'Exercise Ball 65 cm', rupees: 2500, picture: 'exercise-ball' },
      { name: 'Foam Roller', rupees: 1800, picture: 'foam-roller' },
      { name: 'Yoga Mat 6 mm', rupees: 2200, picture: 'yoga-mat' },
      { name: 'Hand Grip Strengthener', rupees: 450, picture: 'hand-grip' },
      { name: 'Therapy Putty (Soft)', rupees: 650, picture: null },
    ],
  },
  {
    name: 'Supports & Braces',
    icon: '🦵',
    products: [
      { name: 'Knee Brace with Side Stabilisers', rupees: 3200, picture: 'knee-brace' },
      { name: 'Wrist Support Wrap', rupees: 900, picture: 'wrist-support' },
      { name: 'Ankle Support Sleeve', rupees: 1100, picture: 'ankle-support' },
      { name: 'Lumbar Back Belt', rupees: 2800, picture: 'back-belt' },
      { name: 'Kinesiology Tape 5 m', rupees: 750, picture: 'kinesio-tape' },
    ],
  },
  {
    name: 'Pain Relief',
    icon: '💊',
    products: [
      { name: 'Pain Relief Gel 50 g', rupees: 380, picture: 'pain-gel' },
      { name: 'Herbal Muscle Rub', rupees: 420, picture: 'muscle-rub' },
      { name: 'Cold Spray 150 ml', rupees: 560, picture: 'ice-spray' },
      { name: 'Massage Ball', rupees: 350, picture: 'massage-ball' },
    ],
  },
  {
    name: 'Hot & Cold Therapy',
    icon: '🧊',
    products: [
      { name: 'Reusable Hot Pack', rupees: 950, picture: 'hot-pack' },
      { name: 'Gel Cold Pack', rupees: 800, picture: 'cold-pack' },
      { name: 'Cervical Support Pillow', rupees: 3500, picture: 'cervical-pillow' },
    ],
  },
  {
    name: 'Supplements',
    icon: '🌿',
    products: [
      { name: 'Magnesium Tablets (60)', rupees: 1250, picture: 'magnesium' },
      { name: 'Calcium + D3 Tablets (60)', rupees: 990, picture: 'calcium' },
      { name: 'Vitamin D3 Drops', rupees: 1450, picture: 'vitamin-d' },
    ],
  },
];
