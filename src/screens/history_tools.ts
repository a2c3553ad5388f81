// The history page's extras in one chunk, loaded on first use: the statistics page and the files.
export { exportHistory, importHistory } from "./history_transfer";
export { StatisticsScreen } from "./statistics_screen";
