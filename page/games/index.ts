// games area: the catalogue and the library screen register themselves when imported.
import './library';
export * from './catalogue';
export { renderGames, autoDetectGame, maybeFirstRun, openFirstRunGuide } from './library';
