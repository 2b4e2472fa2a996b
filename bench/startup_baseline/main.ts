// The yardstick of the app's cold start (bench/start_up.ts): a bare page that loads the same
// SQLite WebAssembly in the same worker and opens the same database in the origin-private file
// system (making its schema on a first start), then draws one line, as the home page draws its first.
import { createDatabaseService } from '../../src/services/database_service';

void createDatabaseService().then(() => {
  const line = document.createElement('p');
  line.className = 'vexo-home-empty';
  line.textContent = 'database open';
  document.getElementById('root')!.append(line);
});
