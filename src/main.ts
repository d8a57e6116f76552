import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { MyApp } from './app/app.component';
import { Config, loadDeployment } from './providers/config';
import { FirstScreen } from './app/first-screen';
import { initErrorReporter } from './platform/error-reporter';

/** The request for deployment.json that index.html has started, if it has. */
function deploymentRequest(): typeof fetch {
  const early = (window as { deploymentRequest?: Promise<Response> }).deploymentRequest;
  return early ? () => early : fetch;
}

async function start(): Promise<void> {
  const config = new Config(await loadDeployment(deploymentRequest()));
  const app = await bootstrapApplication(MyApp, {
    providers: [{ provide: Config, useValue: config }, ...appConfig.providers],
  });
  // The reporter starts once the first screen is up; errors from before are held until it runs.
  await app.injector.get(FirstScreen).settled;
  initErrorReporter(config.errorReporterDsn, config.release).catch((error: unknown) =>
    console.error('The error reporter could not start.', error),
  );
}

start().catch((error: unknown) => {
  const box = document.createElement('p');
  box.className = 'start-failure';
  box.textContent = 'The app could not start: ' + (error instanceof Error ? error.message : String(error));
  document.body.replaceChildren(box);
  console.error(error);
});
