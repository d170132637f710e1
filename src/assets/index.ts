export { BrandLogo } from './brand-logo';
export { ProductLogo } from './ProductLogo';
export { Avatar } from './Avatar';
export { SuccessPicture } from './SuccessPicture';
export { loadRobotoBold, robotoBoldFamily, useRobotoBold } from './fonts';
