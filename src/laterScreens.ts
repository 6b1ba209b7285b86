// Every screen after the splash and login screens, in one chunk of the web build. One chunk, not
// one per screen: the bundler puts what two chunks share into a common file that the page loads
// at once, which would bring the later screens' widgets back into the first load.
export { Admindashboardscreen } from './repository/screens/admin/Admindashboardscreen';
export { Employeedashboardscreen } from './repository/screens/employee/Employeedashboardscreen';
export { Forgetpassword } from './repository/screens/login/Forgetpassword';
export { RegisterScreen } from './repository/screens/login/RegisterScreen';
export { Complainrecord } from './repository/screens/technician/Complainrecord';
export { Complainstatus } from './repository/screens/technician/Complainstatus';
export { Servicerecord } from './repository/screens/technician/Servicerecord';
export { Servicestatus } from './repository/screens/technician/Servicestatus';
export { Techniciandshboard } from './repository/screens/technician/Techniciandshboard';
export { Bookservice } from './repository/screens/user/Bookservice';
export { Changepassword } from './repository/screens/user/Changepassword';
export { Complainhistory } from './repository/screens/user/Complainhistory';
export { Raisecomplain } from './repository/screens/user/Raisecomplain';
export { Servicehistory } from './repository/screens/user/Servicehistory';
export { UpdateProfile } from './repository/screens/user/UpdateProfile';
export { Userdashboard } from './repository/screens/user/Userdashboard';
export { Viewprofile } from './repository/screens/user/Viewprofile';
