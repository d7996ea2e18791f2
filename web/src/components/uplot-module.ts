// Loaded on demand: the chart library is only needed once the first signal report arrives.
import 'uplot/dist/uPlot.min.css';

export { default } from 'uplot';
