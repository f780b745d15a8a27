export * from './center';
export { DialogHost } from './DialogHost';
