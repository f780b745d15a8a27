export * from './center';
export { NoticeLayer } from './NoticeLayer';
export { reserveBottom } from './keepClear';
