// Pure computations over the learning history.

export * from './types';
export * from './days';
export * from './order';
export * from './profile';
export * from './items';
