// What the document page does with a document once the plug-in has given it: which
// view shows it, and its body fetched and read. This loads with the page's code (the
// controller asks for it beside `get`), not with the app.

import type { PlatformKind } from '../../platform';
import type { ObjectItem } from '../../core/records';
import { getBytes, type FetchedBytes } from '../../services/http_bytes';
import { requestHeadersFor } from '../../plugin/request_headers';
import { extensionOf, isTextFile } from '../../files/file_kinds';
import { documentLanguageOf, isHtmlFile } from './document_languages';
import { decodeDocumentText } from './document_text';

export { documentLanguageOf, documentTitle } from './document_languages';

/** A document body larger than this is not shown. */
export const documentMaxBytes = 32 * 1024 * 1024;
export const noDocumentAddressText = '无法获取文档地址';

const officeExtensions = new Set(['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx']);

/** How a document shows: code, PDF, a page made from its text, its bytes in a frame, or the notice that it cannot. */
export type DocumentView = 'code' | 'pdf' | 'html' | 'frame' | 'notice';

/** The view for a document's name, by the order of the rules; `text` is its fetched text ("" for none). */
export function documentViewOf(name: string, text: string, hasCode: boolean, kind: PlatformKind): DocumentView {
  if (isTextFile(name) && !isHtmlFile(name) && hasCode) return 'code';
  const extension = extensionOf(name);
  if (extension === 'pdf') return 'pdf';
  if (text !== '') return 'html';
  // The browser cannot show office files; iOS's web view can.
  if (kind === 'web' && officeExtensions.has(extension)) return 'notice';
  return 'frame';
}

/** The code view's content and language. */
export interface CodeContent {
  readonly language: string;
  readonly text: string;
}

/** What the page shows of a document: its bytes, and for a text document its text and code view. */
export interface DocumentContent {
  body?: FetchedBytes;
  text?: string;
  code?: CodeContent;
}

/**
 * Fetches the body the document's view needs (the notice needs none) with the object's
 * headers, and reads a text document by its charset. Fails with the fetch's failure.
 */
export async function readDocument(object: ObjectItem, kind: PlatformKind, signal: AbortSignal): Promise<DocumentContent> {
  const name = object.name ?? '';
  if (documentViewOf(name, '', isTextFile(name), kind) === 'notice') return {};
  if (!object.url) throw new Error(noDocumentAddressText);
  const body = await getBytes(object.url, requestHeadersFor(object), { signal, maxBytes: documentMaxBytes });
  if (!isTextFile(name)) return { body };
  const text = decodeDocumentText(body.bytes, body.contentType);
  return { body, text, code: { language: documentLanguageOf(name), text } };
}
