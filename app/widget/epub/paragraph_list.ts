// The windowed list the reader draws its paragraphs in.
export { ListController, WindowedList, type ItemPosition } from '../../../platform/ui/windowed_list';
