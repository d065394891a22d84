import auditRoutes from './audit.ts'
import catalogueRoutes from './catalogue.ts'
import feeRoutes from './fees.ts'
import feedbackRoutes from './feedback.ts'
import homeRoutes from './home.ts'
import documentRoutes from './documents.ts'
import listingRoutes from './listings.ts'
import optionRoutes from './options.ts'
import orderRoutes from './orders.ts'
import overviewRoutes from './overview.ts'
import reportRoutes from './reports.ts'
import reviewRoutes from './review.ts'
import reviewReadRoutes from './reviewReads.ts'
import sessionRoutes from './session.ts'
import settingsRoutes from './settings.ts'
import userRoutes from './users.ts'

/** The console's API under /admin/api: operators only, apart from the app's users. */
export const CONSOLE_ROUTE_GROUPS = [sessionRoutes, auditRoutes, userRoutes, listingRoutes, feeRoutes, orderRoutes, overviewRoutes, reportRoutes, feedbackRoutes, reviewRoutes, reviewReadRoutes, settingsRoutes, optionRoutes, homeRoutes, documentRoutes, catalogueRoutes]
