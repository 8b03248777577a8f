/**
 * The first teacher service agreement, as its migration put it in force. Frozen with that migration:
 * a later version is a new record, never an edit of this one.
 */
export const AGREEMENT_V1 = {
  version: 'V1.0',
  zh: `Mirelo教师服务协议

甲方：Mirelo平台运营方（以下称“平台”）
乙方：在平台上提供一对一越南语课程的老师（以下称“老师”）

一、总则
1.1 老师通过平台向学员提供线上一对一越南语课程，平台提供约课、课时结算与收益提现等服务。
1.2 老师与平台之间为独立的服务合作关系，不构成劳动关系、雇佣关系或合伙关系。
1.3 老师点击“同意”即视为已阅读并接受本协议全部条款。

二、课程服务
2.1 每节课 40 分钟，以老师在“老师工作台”开放、学员预约成功的时段为准。
2.2 老师应在课前通过工作台向学员发送会议链接，并准时进入会议室。
2.3 学员已预约的时段，老师不得单方面取消；确有急事须提前联系教务处理。
2.4 迟到 10 分钟以内，老师应在约课留言板提前留言，并将课时补足至 40 分钟。
2.5 迟到 15 分钟以上且学员申诉成立的，当次课时费不支付，并加扣一节课时费。

三、课时费与结算
3.1 课时费按平台公布的标准计算；平台公布及收益明细中显示的课时费均为税前金额。
3.2 收益以人民币记账。以越南盾或美金付款的，汇率按付款日支付机构的牌价折算，汇率差额与跨境手续费由收款方承担。
3.3 课程结束满 24 小时且无申诉的，课时费自动计入老师钱包，可申请提现。
3.4 老师首次提现前须登记收款资料；资料提交后即刻锁定，老师本人不能自行修改，如需变更须联系教务人工处理。更换收款账号后 24 小时内不能提现，以防他人冒领收益。
3.5 依法应缴纳的税费由老师自行承担；平台依法负有代扣代缴义务的，从课时费中预扣。

四、老师的义务
4.1 如实填写个人资料、教学经历与证书，不得冒用他人身份。
4.2 不得私下引导学员绕开平台交易，不得向学员索要额外费用。
4.3 尊重学员，不得发表违法、歧视或骚扰性言论。

五、个人信息与保密
5.1 双方对合作中知悉的对方及学员的个人信息负有保密义务，仅为履行本协议使用。
5.2 平台仅在提现、税务申报等必要范围内使用老师登记的收款与身份资料。

六、协议变更
6.1 平台可根据业务需要更新本协议，新版本在“老师工作台”提示老师确认。
6.2 老师确认新版本后，新版本即对双方生效；不同意的，可停止开放新的时段并联系教务结清收益。

七、协议终止
7.1 老师可随时申请退出平台；已预约的课程须完成或经教务妥善安排。
7.2 老师严重违反本协议的，平台可暂停其开放时段并终止合作，已产生且无争议的收益照常结算。

八、其他
8.1 本协议提供中文、越南文版本，如有歧义以中文版本为准。
8.2 本协议自老师确认之日起生效。`,
  vi: `Hợp đồng dịch vụ giáo viên Mirelo

Bên A: Đơn vị vận hành nền tảng Mirelo (sau đây gọi là "Nền tảng")
Bên B: Giáo viên dạy tiếng Việt 1 kèm 1 trên Nền tảng (sau đây gọi là "Giáo viên")

Điều 1. Quy định chung
1.1 Giáo viên dạy tiếng Việt trực tuyến 1 kèm 1 cho học viên qua Nền tảng; Nền tảng cung cấp dịch vụ đặt lịch, quyết toán buổi học và rút thu nhập.
1.2 Quan hệ giữa Giáo viên và Nền tảng là quan hệ hợp tác dịch vụ độc lập, không phải quan hệ lao động, tuyển dụng hay hợp danh.
1.3 Khi bấm "Đồng ý", Giáo viên được xem là đã đọc và chấp nhận toàn bộ điều khoản của Hợp đồng này.

Điều 2. Dịch vụ giảng dạy
2.1 Mỗi buổi học kéo dài 40 phút, theo khung giờ Giáo viên mở trên "Bàn làm việc giáo viên" và học viên đã đặt thành công.
2.2 Trước buổi học, Giáo viên gửi đường link phòng họp cho học viên qua Bàn làm việc và vào phòng đúng giờ.
2.3 Giáo viên không được đơn phương huỷ khung giờ học viên đã đặt; nếu có việc gấp phải liên hệ bộ phận giáo vụ trước.
2.4 Nếu đến muộn dưới 10 phút, Giáo viên phải nhắn trước trên bảng tin buổi học và dạy bù cho đủ 40 phút.
2.5 Nếu đến muộn trên 15 phút và khiếu nại của học viên được chấp nhận, Giáo viên không được nhận học phí buổi đó và bị trừ thêm học phí một buổi.

Điều 3. Học phí và quyết toán
3.1 Học phí tính theo mức Nền tảng công bố; mọi mức học phí được công bố và hiển thị trong chi tiết thu nhập đều là số tiền trước thuế.
3.2 Thu nhập được ghi sổ bằng Nhân dân tệ. Khi thanh toán bằng Việt Nam đồng hoặc đô la Mỹ, tỷ giá quy đổi theo tỷ giá niêm yết của tổ chức thanh toán vào ngày thanh toán; chênh lệch tỷ giá và phí chuyển tiền quốc tế do bên nhận chịu.
3.3 Sau khi buổi học kết thúc đủ 24 giờ mà không có khiếu nại, học phí tự động vào ví của Giáo viên và có thể rút.
3.4 Trước lần rút tiền đầu tiên, Giáo viên phải đăng ký thông tin nhận tiền; sau khi gửi, thông tin bị khoá ngay, Giáo viên không tự sửa được, muốn thay đổi phải liên hệ giáo vụ xử lý thủ công. Trong 24 giờ sau khi đổi tài khoản nhận tiền, không thể rút tiền, nhằm tránh người khác chiếm đoạt thu nhập.
3.5 Các khoản thuế theo luật do Giáo viên tự chịu; trường hợp Nền tảng có nghĩa vụ khấu trừ thay theo luật, số thuế được khấu trừ trước từ học phí.

Điều 4. Nghĩa vụ của Giáo viên
4.1 Khai báo trung thực thông tin cá nhân, kinh nghiệm giảng dạy và chứng chỉ; không mạo danh người khác.
4.2 Không lôi kéo học viên giao dịch riêng ngoài Nền tảng, không đòi học viên trả thêm phí.
4.3 Tôn trọng học viên, không có lời nói vi phạm pháp luật, phân biệt đối xử hoặc quấy rối.

Điều 5. Thông tin cá nhân và bảo mật
5.1 Hai bên có nghĩa vụ bảo mật thông tin cá nhân của nhau và của học viên biết được trong quá trình hợp tác, chỉ sử dụng để thực hiện Hợp đồng này.
5.2 Nền tảng chỉ sử dụng thông tin nhận tiền và thông tin nhân thân của Giáo viên trong phạm vi cần thiết cho việc rút tiền và khai thuế.

Điều 6. Sửa đổi hợp đồng
6.1 Nền tảng có thể cập nhật Hợp đồng này theo nhu cầu kinh doanh; phiên bản mới sẽ được thông báo để Giáo viên xác nhận trên "Bàn làm việc giáo viên".
6.2 Sau khi Giáo viên xác nhận, phiên bản mới có hiệu lực với hai bên; nếu không đồng ý, Giáo viên có thể ngừng mở khung giờ mới và liên hệ giáo vụ để quyết toán thu nhập.

Điều 7. Chấm dứt hợp đồng
7.1 Giáo viên có thể xin rời Nền tảng bất cứ lúc nào; các buổi học đã được đặt phải hoàn thành hoặc được giáo vụ sắp xếp ổn thoả.
7.2 Nếu Giáo viên vi phạm nghiêm trọng Hợp đồng này, Nền tảng có thể tạm dừng khung giờ và chấm dứt hợp tác; thu nhập đã phát sinh và không có tranh chấp vẫn được quyết toán bình thường.

Điều 8. Điều khoản khác
8.1 Hợp đồng có bản tiếng Trung và tiếng Việt; nếu có khác biệt, lấy bản tiếng Trung làm chuẩn.
8.2 Hợp đồng có hiệu lực kể từ ngày Giáo viên xác nhận.`,
  noticeZh: '欢迎使用Mirelo教师服务协议 V1.0。请阅读全文后确认。',
  noticeVi: 'Chào mừng bạn đến với Hợp đồng dịch vụ giáo viên Mirelo V1.0. Vui lòng đọc toàn văn rồi xác nhận.',
} as const
