/** The parameter lines of the sample product screens. */
export const SAMPLE_PARAMETERS = ['品牌：徐工', '产地：江苏徐州', '货源：厂家直供', '用途：工程机械维修', '类型：原厂配件', '等级：一级']
