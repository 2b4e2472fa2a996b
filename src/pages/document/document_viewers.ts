// The document page's heavy viewers, each its own chunk: the code field (CodeMirror)
// and the PDF viewer (pdf.js). The page starts the one the listed name asks for as it opens.

export const loadCodeView = () => import('../../widgets/code_field');
export const loadPdfView = () => import('./pdf_view');
