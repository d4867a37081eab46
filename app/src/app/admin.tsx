export { AdminPanel as default } from '../admin/admin-panel';
