import { html, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';

/** A screen not built yet (or one whose view is still to come): its title and a notice. */
export function view(screen: { title?: string }, vc: ViewContext): TemplateResult {
  return html`${titleBar(vc, { title: screen.title ?? 'Em construção', menu: true })}
    <ion-content class="ion-padding">
      <div class="column placeholder-body">
        <p>Esta tela ainda está em construção.</p>
      </div>
    </ion-content>`;
}
