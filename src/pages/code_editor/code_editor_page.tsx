import { PlaceholderPage } from '../../widgets/placeholder_page';
import { Controller } from '../../app/registry';

export class CodeEditorController extends Controller {}

export function CodeEditorPage() {
  return <PlaceholderPage title="编辑器" />;
}
