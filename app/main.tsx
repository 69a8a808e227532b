import { createRoot } from 'react-dom/client';
import { Platform } from '../platform/engine/platform';

function App() {
  return (
    <main>
      <h1>Quillbay</h1>
      <p data-testid="platform">{Platform.operatingSystem}</p>
    </main>
  );
}

export async function main(): Promise<void> {
  createRoot(document.getElementById('root')!).render(<App />);
}

export async function androidWindow(): Promise<void> {
  createRoot(document.getElementById('root')!).render(<App />);
}
