// The floor of the start-up benchmarks: Angular with Ionic, a side menu and one routed card. With no stored
// token, the login card after the same two requests as the app's (the deployment values, then the token
// check); with a stored token (where the app's browser storage keeps it), one card of the member's next
// event after the same three (the deployment values, the token check, the member's events).
import { Component, inject, provideZonelessChangeDetection, signal } from '@angular/core';
import { HttpClient, HttpHeaders, provideHttpClient } from '@angular/common/http';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { provideIonicAngular } from '@ionic/angular/provide';

/**
 * Filled in by start() before the app is bootstrapped; the page constructors build their request
 * addresses from it, so it must hold its value before a page is created.
 */
let apiUrl = '';
/**
 * Read in two places that must agree: start() tests it to choose the page, and NextEventPage takes
 * the token from it.
 */
const TOKEN_KEY = 'CapacitorStorage.token';

@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, IonContent, IonCard, IonCardContent, IonList, IonItem, IonInput, IonButton],
  template: `
    @if (checked()) {
      <ion-content>
        <ion-card>
          <ion-card-content>
            <h1>Log in</h1>
            <form [formGroup]="form">
              <ion-list>
                <ion-item
                  ><ion-input formControlName="username" placeholder="Email" aria-label="Email"
                /></ion-item>
                <ion-item>
                  <ion-input
                    formControlName="password"
                    type="password"
                    placeholder="Password"
                    aria-label="Password"
                  />
                </ion-item>
              </ion-list>
              <ion-button type="submit" expand="block" [disabled]="form.invalid">Sign In</ion-button>
            </form>
          </ion-card-content>
        </ion-card>
      </ion-content>
    }
  `,
})
class LoginPage {
  /**
   * Turns true when the token check ends, whatever its result, and only then is the card rendered.
   * It has to be a signal: without zones, setting a plain field would not update the view.
   */
  protected readonly checked = signal(false);
  /**
   * An empty email fails the required check, so the button starts disabled. The password has no
   * validator: a well-formed email alone makes the form valid and enables the button.
   */
  protected readonly form = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', { nonNullable: true }),
  });

  constructor() {
    // Success and refusal both reveal the card. This request carries no token, so a back-office
    // that refuses it ends in the error callback, and without that callback the page would stay
    // blank.
    inject(HttpClient)
      .get(`${apiUrl}/protected`)
      .subscribe({ complete: () => this.checked.set(true), error: () => this.checked.set(true) });
  }
}

@Component({
  selector: 'app-next-event',
  imports: [IonContent, IonCard, IonCardContent],
  template: `
    <ion-content>
      @if (title(); as title) {
        <ion-card class="next-event">
          <ion-card-content>
            <p>Your next event</p>
            <h2>{{ title }}</h2>
          </ion-card-content>
        </ion-card>
      }
    </ion-content>
  `,
})
class NextEventPage {
  /**
   * The empty string is falsy, so the template draws no card until the events are in, nor when
   * there are none.
   */
  protected readonly title = signal('');

  /**
   * The events are requested from inside the check's callback, so the two requests run one after
   * the other and a failed check asks for no events.
   */
  constructor() {
    const http = inject(HttpClient);
    // The stored value is JSON, so a token abc is kept with its quotes and parsing strips them.
    const token = JSON.parse(localStorage.getItem(TOKEN_KEY) ?? 'null') as string;
    const headers = new HttpHeaders({ Accept: 'application/json', Authorization: `Bearer ${token}` });
    http.get(`${apiUrl}/protected`, { headers }).subscribe(() =>
      http
        .get<{ events: { title: string; start: string }[] }>(`${apiUrl}/events/by-user`, { headers })
        .subscribe(({ events }) => {
          // Sorts a copy by comparing the start strings, which gives time order only while they
          // share a sortable format: 2030-01-02 comes before 2030-01-10. An empty list leaves next
          // undefined and the title empty.
          const [next] = [...events].sort((a, b) => (a.start < b.start ? -1 : 1));
          this.title.set(next?.title ?? '');
        }),
    );
  }
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonContent, IonList, IonItem, IonLabel, IonRouterOutlet],
  template: `
    <ion-app>
      <ion-menu contentId="main">
        <ion-content>
          <ion-list>
            @for (item of items; track item) {
              <ion-item
                ><ion-label>{{ item }}</ion-label></ion-item
              >
            }
          </ion-list>
        </ion-content>
      </ion-menu>
      <ion-router-outlet id="main" />
    </ion-app>
  `,
})
class App {
  /**
   * The template tracks each entry by its own text, so the labels must stay distinct.
   */
  protected readonly items = ['Home', 'Upcoming Events', 'My Events', 'Check In', 'Check Out', 'Log out'];
}

async function start(): Promise<void> {
  // Bypassing the HTTP cache makes this request reach the server on each start.
  const deployment = (await (await fetch('deployment.json', { cache: 'no-store' })).json()) as {
    backOfficeUrl: string;
  };
  apiUrl = deployment.backOfficeUrl + '/api';
  // The wildcard route matches every path, so the page depends on the stored token alone. That
  // choice is made once, here: a token stored later takes effect at the next load.
  await bootstrapApplication(App, {
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({}),
      provideHttpClient(),
      provideRouter([{ path: '**', component: localStorage.getItem(TOKEN_KEY) ? NextEventPage : LoginPage }]),
    ],
  });
}

void start();
