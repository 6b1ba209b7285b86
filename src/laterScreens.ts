// Every screen after the splash and login screens, in one chunk of the web build, with the web
// build's date dialog, which the root draws over them only once a date is asked for. The message
// area is not here: a message must show when it happens, however late this chunk comes. One chunk,
// not one per screen: the bundler puts what two chunks share into a common file that the page loads
// at once, which would bring the later screens' widgets back into the first load. Each screen's
// code runs only when it is asked for, so that fetching the chunk while the splash screen waits
// is many short pieces of work rather than one long one.
/* eslint-disable @typescript-eslint/no-require-imports */
// What the web build's first load leaves to this chunk of the libraries' parts.
import './platform/laterParts';

export const laterScreens = {
  DateDialog: (): typeof import('./platform/datePicker/dateDialog').DateDialog =>
    require('./platform/datePicker/dateDialog').DateDialog,
  Admindashboardscreen:
    (): typeof import('./repository/screens/admin/Admindashboardscreen').Admindashboardscreen =>
      require('./repository/screens/admin/Admindashboardscreen').Admindashboardscreen,
  Employeedashboardscreen:
    (): typeof import('./repository/screens/employee/Employeedashboardscreen').Employeedashboardscreen =>
      require('./repository/screens/employee/Employeedashboardscreen').Employeedashboardscreen,
  Forgetpassword: (): typeof import('./repository/screens/login/Forgetpassword').Forgetpassword =>
    require('./repository/screens/login/Forgetpassword').Forgetpassword,
  RegisterScreen: (): typeof import('./repository/screens/login/RegisterScreen').RegisterScreen =>
    require('./repository/screens/login/RegisterScreen').RegisterScreen,
  Complainrecord: (): typeof import('./repository/screens/technician/Complainrecord').Complainrecord =>
    require('./repository/screens/technician/Complainrecord').Complainrecord,
  Complainstatus: (): typeof import('./repository/screens/technician/Complainstatus').Complainstatus =>
    require('./repository/screens/technician/Complainstatus').Complainstatus,
  Servicerecord: (): typeof import('./repository/screens/technician/Servicerecord').Servicerecord =>
    require('./repository/screens/technician/Servicerecord').Servicerecord,
  Servicestatus: (): typeof import('./repository/screens/technician/Servicestatus').Servicestatus =>
    require('./repository/screens/technician/Servicestatus').Servicestatus,
  Techniciandshboard:
    (): typeof import('./repository/screens/technician/Techniciandshboard').Techniciandshboard =>
      require('./repository/screens/technician/Techniciandshboard').Techniciandshboard,
  Bookservice: (): typeof import('./repository/screens/user/Bookservice').Bookservice =>
    require('./repository/screens/user/Bookservice').Bookservice,
  Changepassword: (): typeof import('./repository/screens/user/Changepassword').Changepassword =>
    require('./repository/screens/user/Changepassword').Changepassword,
  Complainhistory: (): typeof import('./repository/screens/user/Complainhistory').Complainhistory =>
    require('./repository/screens/user/Complainhistory').Complainhistory,
  Raisecomplain: (): typeof import('./repository/screens/user/Raisecomplain').Raisecomplain =>
    require('./repository/screens/user/Raisecomplain').Raisecomplain,
  Servicehistory: (): typeof import('./repository/screens/user/Servicehistory').Servicehistory =>
    require('./repository/screens/user/Servicehistory').Servicehistory,
  UpdateProfile: (): typeof import('./repository/screens/user/UpdateProfile').UpdateProfile =>
    require('./repository/screens/user/UpdateProfile').UpdateProfile,
  Userdashboard: (): typeof import('./repository/screens/user/Userdashboard').Userdashboard =>
    require('./repository/screens/user/Userdashboard').Userdashboard,
  Viewprofile: (): typeof import('./repository/screens/user/Viewprofile').Viewprofile =>
    require('./repository/screens/user/Viewprofile').Viewprofile,
};
