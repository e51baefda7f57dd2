// The program's entry: makes the one model on the web platform, starts its start-up without waiting
// and shows the root view at once (it shows a progress indicator until the model is ready).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppModel } from './core/app/loaded_model';
import { createWebPlatform, WebRtcVoiceEngine } from './platform/web/index';
import { VelmorApp } from './ui/home/app';
import { setModel } from './ui/base/model_hooks';

const model = new AppModel(createWebPlatform(), { voiceEngine: (audio) => new WebRtcVoiceEngine(audio) });
setModel(model);
void model.init();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <VelmorApp />
  </StrictMode>,
);
