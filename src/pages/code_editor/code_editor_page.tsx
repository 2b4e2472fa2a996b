import { PlaceholderPage } from '../../widgets/placeholder_page';

export function CodeEditorPage() {
  return <PlaceholderPage title="编辑器" />;
}
