// The backup, export and import menu of the list footer.
export { TransferMenu } from './TransferMenu';
export type { TransferMenuProps } from './TransferMenu';
