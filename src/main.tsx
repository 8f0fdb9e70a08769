import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div>岱鸥邮箱 正在加载中...</div>);
