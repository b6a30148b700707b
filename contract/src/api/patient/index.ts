export * from './sign-in.ts';
export * from './therapy.ts';
export * from './shop.ts';
