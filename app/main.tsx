// Page entry: show the loading view at once, then start the application.
import { createRoot } from 'react-dom/client';
import { LoadingView } from './shell/LoadingView';

const root = createRoot(document.getElementById('root')!);
root.render(<LoadingView tip="系统初始化中..." size="large" fullScreen />);
