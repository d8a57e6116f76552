import { Component, input, output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { addIcons } from 'ionicons';
import { arrowForward, qrCodeOutline } from 'ionicons/icons';

import { CodeForm } from './check-codes';

let formCount = 0;

/**
 * The body of the check screens: a heading, the QR scan button and, as the alternative, the field for the
 * code with its "Submit Code" button. The screen owns the form and decides what scanning and submitting do.
 */
@Component({
  selector: 'app-code-form',
  templateUrl: './code-form.component.html',
  styleUrl: './code-form.component.scss',
  imports: [ReactiveFormsModule, IonButton, IonIcon, IonInput, IonItem],
})
export class CodeFormComponent {
  readonly heading = input.required<string>();
  /** A line under the heading naming what the code is for (a session's title); none when empty. */
  readonly subject = input<string>();
  /** The line above the scan button. */
  readonly scanPrompt = input.required<string>();
  readonly form = input.required<CodeForm>();
  /** A small arrow after "Submit Code". */
  readonly arrow = input(false);

  readonly scan = output<void>();
  /** "Submit Code" was pressed (or the field sent) while the code is valid. */
  readonly submitCode = output<void>();

  protected readonly errorId = `code-error-${++formCount}`;

  constructor() {
    addIcons({ arrowForward, qrCodeOutline });
  }

  /** The error line shows once the field was edited and while it is invalid. */
  protected showError(): boolean {
    const code = this.form().controls.code;
    return code.invalid && code.dirty;
  }

  protected submit(): void {
    if (this.form().valid) this.submitCode.emit();
  }
}
