// HTML to PDF on the phone: the platform's printing module renders the
// report's HTML into a PDF file in the cache folder and gives its path.
import * as Print from 'expo-print';

export async function htmlToPdf(html: string, _fileName: string): Promise<{ uri: string | null }> {
  const r = await Print.printToFileAsync({ html, base64: false });
  return { uri: r?.uri ?? null };
}
