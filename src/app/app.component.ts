import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp],
  template: `<ion-app><p>Morvenholt (ZAVRE)</p></ion-app>`,
})
export class AppComponent {}
