// The windowed list the reader draws its paragraphs in.
export { ListController, WindowedList, type ItemPosition } from './own_windowed_list';
