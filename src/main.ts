import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { AppComponent } from './app/app.component';
import { loadDeployment, useDeployment } from './app/config';

async function start(): Promise<void> {
  useDeployment(await loadDeployment());
  await bootstrapApplication(AppComponent, appConfig);
}

start().catch((error: unknown) => {
  const box = document.createElement('p');
  box.className = 'start-failure';
  box.textContent = 'The app could not start: ' + (error instanceof Error ? error.message : String(error));
  document.body.replaceChildren(box);
  console.error(error);
});
