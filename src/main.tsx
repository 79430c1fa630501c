import { createRoot } from 'react-dom/client';

// Placeholder shell until the start-up sequence lands.
createRoot(document.getElementById('root')!).render(<h1>Zenvora</h1>);
