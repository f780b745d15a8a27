// Type declarations of the PDF writer's modules, which ship none.
declare module 'html-to-pdfmake' {
  // The result is unknown, so a caller has to narrow or cast it before reading from it.
  const htmlToPdfmake: (html: string, options?: Record<string, unknown>) => unknown;
  export default htmlToPdfmake;
}
declare module 'pdfmake/build/pdfmake' {
  const pdfMake: {
    /**
     * Both outputs are promises and must be awaited.
     */
    createPdf(definition: Record<string, unknown>): { getBlob(): Promise<Blob>; getBase64(): Promise<string> };
    /**
     * Takes the same shape as the font module's default export below.
     */
    addVirtualFileSystem(vfs: Record<string, string>): void;
    addFonts(fonts: Record<string, Record<string, string>>): void;
  };
  export default pdfMake;
}
declare module 'pdfmake/build/vfs_fonts' {
  const vfs: Record<string, string>;
  export default vfs;
}
