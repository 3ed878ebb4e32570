/*
 * Draws daily totals as a bar chart inside a custom element. New `days`, connection to the page
 * and a change of size lead to the same `draw`, which discards the previous plot and builds
 * another from the stored data. Disconnecting stops the observer and destroys the plot but keeps
 * the data, so a reconnected element can draw again.
 */
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

interface ChartDay {
  date: string;
  total: number;
}

/**
 * `<pelmaro-month-chart>`: a month's sales per day as bars (uPlot on a canvas, no inline script
 * or style sheet of its own). Setting `days` draws it again.
 */
class MonthChart extends HTMLElement {
  private plot: uPlot | null = null;
  private data: ChartDay[] = [];
  private resize = new ResizeObserver(() => this.draw());

  set days(days: ChartDay[]) {
    // Compared by identity: handing over the same array again costs nothing, and an array changed
    // in place is not noticed.
    if (days === this.data) return;
    this.data = days;
    this.draw();
  }

  connectedCallback(): void {
    this.resize.observe(this);
    this.draw();
  }

  disconnectedCallback(): void {
    this.resize.disconnect();
    this.plot?.destroy();
    this.plot = null;
  }

  private draw(): void {
    if (!this.isConnected || this.data.length === 0) return;
    const width = Math.max(280, this.clientWidth);
    // The day of the month from a YYYY-MM-DD text: one ending in "-07" gives 7.
    const xs = this.data.map((d) => Number(d.date.slice(8, 10)));
    const ys = this.data.map((d) => d.total);
    this.plot?.destroy();
    this.plot = new uPlot(
      {
        width,
        height: 220,
        legend: { show: false },
        cursor: { drag: { x: false, y: false } },
        scales: { x: { time: false, range: [0.5, xs.length + 0.5] }, y: { range: (_u, _min, max) => [0, Math.max(10, max * 1.1)] } },
        axes: [
          { values: (_u, ticks) => ticks.map((t) => (Number.isInteger(t) ? String(t) : '')) },
          { values: (_u, ticks) => ticks.map((t) => `R$ ${t.toLocaleString('pt-BR')}`), size: 80 },
        ],
        series: [{}, { label: 'Vendas', fill: '#0e7c66', stroke: '#0a5c4c', paths: uPlot.paths.bars!({ size: [0.7, 40] }), points: { show: false } }],
      },
      [xs, ys],
      this,
    );
    this.dataset.drawn = String(ys.filter((y) => y > 0).length);
  }
}

export function defineMonthChart(): void {
  if (!customElements.get('pelmaro-month-chart')) customElements.define('pelmaro-month-chart', MonthChart);
}
