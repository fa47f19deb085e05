export * from './formato';
export * from './avisos';
