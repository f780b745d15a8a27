export * from './center';
export { NoticeLayer } from './NoticeLayer';
