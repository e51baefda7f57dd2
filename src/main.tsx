// The program's entry: makes the one model on the web platform, starts its start-up without waiting
// and shows the root view at once (it shows a progress indicator until the model is ready).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppModel } from './core/model';
import { AlertSound } from './core/voice/alert_sound';
import { createWebPlatform, WebAlertPlayer, WebCallEngine, WebRtcVoiceEngine } from './platform/web/index';
import { VelmorApp } from './ui/home/app';
import { setModel } from './ui/base/model_hooks';

const model = new AppModel(createWebPlatform(), {
  voiceEngine: (audio) => new WebRtcVoiceEngine(audio),
  callEngine: (audio) => new WebCallEngine(audio),
});
AlertSound.makePlayer = () => new WebAlertPlayer();
setModel(model);
void model.init();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <VelmorApp />
  </StrictMode>,
);
